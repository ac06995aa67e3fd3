#include "launch_args.h"

#include <limits.h>
#include <string.h>

int launch_parse_pid(const char *text, size_t len, pid_t *out) {
    if (text == NULL || out == NULL || len == 0 || len > 10 || text[0] == '0') return -1;
    long long value = 0;
    for (size_t i = 0; i < len; i++) {
        unsigned char c = (unsigned char)text[i];
        if (c < '0' || c > '9') return -1;
        /* Ten digits fit a long long with room to spare; the bound is checked below. */
        value = value * 10 + (c - '0');
    }
    if (value > INT_MAX) return -1;
    *out = (pid_t)value;
    return 0;
}

int launch_path_ok(const char *path) {
    if (path == NULL || path[0] == '\0') return 0;
    size_t len = strnlen(path, PATH_MAX);
    if (len >= PATH_MAX) return 0;
    return memchr(path, '/', len) != NULL;
}
