/*
 * The launcher's command line: `reveviv_launcher PARENT_PID CORE [ARG...]`.
 *
 * The host that starts the launcher is its only caller, but the bytes are still checked
 * before anything acts on them.
 */
#ifndef REVEVIV_LAUNCH_ARGS_H
#define REVEVIV_LAUNCH_ARGS_H

#include <stddef.h>
#include <sys/types.h>

/*
 * Reads a process id: 1 to 10 decimal digits, no sign, no leading zero, no other byte, at
 * most INT_MAX. `text` points to `len` readable bytes (no terminator needed; an embedded
 * NUL is refused). Returns 0 and sets *out on success; returns -1 and leaves *out alone
 * otherwise. Never reads past `len`.
 */
int launch_parse_pid(const char *text, size_t len, pid_t *out);

/*
 * Whether `path` (NUL-terminated) may be run: not empty, an absolute or relative path with
 * a "/" (the launcher never searches PATH), shorter than PATH_MAX. Returns 1 or 0.
 */
int launch_path_ok(const char *path);

#endif /* REVEVIV_LAUNCH_ARGS_H */
