/*
 * reveviv_launcher PARENT_PID CORE [ARG...]
 *
 * Becomes CORE (same process id, same environment) after asking the kernel to send it
 * SIGKILL when its parent ends, so that a proxy core never outlives a host that was killed
 * outright. PARENT_PID is the host's pid: if the host is already gone by the time the
 * request is in place, the launcher exits instead of running an orphan.
 *
 * Exit status without running CORE: 64 bad command line, 65 the parent is gone, 126 the
 * death signal could not be set, 127 CORE could not be run.
 */
#include <errno.h>
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <sys/prctl.h>
#include <unistd.h>

#include "launch_args.h"

int main(int argc, char **argv) {
    if (argc < 3) {
        fputs("usage: reveviv_launcher PARENT_PID CORE [ARG...]\n", stderr);
        return 64;
    }
    pid_t parent;
    if (launch_parse_pid(argv[1], strlen(argv[1]), &parent) != 0 || !launch_path_ok(argv[2])) {
        fputs("reveviv_launcher: bad parent pid or core path\n", stderr);
        return 64;
    }
    if (prctl(PR_SET_PDEATHSIG, SIGKILL, 0, 0, 0) != 0) {
        fprintf(stderr, "reveviv_launcher: cannot set the parent-death signal: %s\n", strerror(errno));
        return 126;
    }
    /* The parent may have died before the request was in place: then nobody would kill us. */
    if (getppid() != parent) return 65;
    execv(argv[2], argv + 2);
    fprintf(stderr, "reveviv_launcher: cannot run the core: %s\n", strerror(errno));
    return 127;
}
