/* The native test programs' CHECK, which counts failures and names the line, and their end. */
#ifndef ORVEL_TEST_CHECK_H
#define ORVEL_TEST_CHECK_H

#include <stdio.h>

static int failures;

#define CHECK(cond, ...)                                    \
    do {                                                    \
        if (!(cond)) {                                      \
            failures++;                                     \
            fprintf(stderr, "%s:%d: ", __FILE__, __LINE__); \
            fprintf(stderr, __VA_ARGS__);                   \
            fputc('\n', stderr);                            \
        }                                                   \
    } while (0)

/* The program's exit status: 0 with "<name>: ok", else 1 with the count of failures. */
static inline int test_done(const char *name) {
    if (failures) {
        fprintf(stderr, "%s: %d failure(s)\n", name, failures);
        return 1;
    }
    printf("%s: ok\n", name);
    return 0;
}

/* Bytes as lower-case hex into `out` (2 * len + 1 bytes). */
static inline void to_hex(char *out, const unsigned char *p, size_t len) {
    for (size_t i = 0; i < len; i++) snprintf(out + 2 * i, 3, "%02x", p[i]);
}

#endif
