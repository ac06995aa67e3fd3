/* The launcher's argument checks on arbitrary bytes: no read past the input, and a pid only
 * for the one canonical decimal form of a number in range. */
#include <assert.h>
#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "fuzz.h"
#include "launch_args.h"

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    pid_t pid = -1;
    const char *text = (const char *)data;
    if (launch_parse_pid(text, size, &pid) == 0) {
        assert(pid > 0);
        char back[16];
        int n = snprintf(back, sizeof back, "%d", (int)pid);
        assert(n > 0 && (size_t)n == size && memcmp(back, text, size) == 0);
    } else {
        assert(pid == -1);
    }
    /* The path check needs a terminated string: give it one of the same bytes. */
    char *path = malloc(size + 1);
    assert(path != NULL);
    memcpy(path, data, size);
    path[size] = '\0';
    int ok = launch_path_ok(path);
    assert(!ok || strchr(path, '/') != NULL);
    free(path);
    return 0;
}
