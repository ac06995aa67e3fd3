/* Table tests of the launcher's argument checks. */
#include <limits.h>
#include <stdio.h>
#include <string.h>

#include "launch_args.h"

static int failures;

static void expect_pid(const char *text, int ok, pid_t want) {
    pid_t got = -1;
    int rc = launch_parse_pid(text, strlen(text), &got);
    if ((rc == 0) != ok || (ok && got != want)) {
        fprintf(stderr, "launch_parse_pid(\"%s\"): rc %d, pid %d\n", text, rc, (int)got);
        failures++;
    }
}

int main(void) {
    expect_pid("1", 1, 1);
    expect_pid("4194304", 1, 4194304);
    expect_pid("2147483647", 1, INT_MAX);
    const char *bad[] = {"", "0", "007", "-1", "+1", " 1", "1 ", "1x", "2147483648", "99999999999", "0x10"};
    for (size_t i = 0; i < sizeof bad / sizeof bad[0]; i++) expect_pid(bad[i], 0, 0);

    pid_t got = -1;
    if (launch_parse_pid("12\0"
                         "3",
                         4, &got) == 0) {
        fputs("an embedded NUL was taken\n", stderr);
        failures++;
    }
    if (launch_parse_pid("123", 2, &got) != 0 || got != 12) {
        fputs("the length bound was not kept\n", stderr);
        failures++;
    }

    const char *paths_ok[] = {"/usr/bin/v2ray", "./xray", "bin/xray"};
    const char *paths_bad[] = {"", "v2ray", "xray"};
    for (size_t i = 0; i < 3; i++) {
        if (!launch_path_ok(paths_ok[i]) || launch_path_ok(paths_bad[i])) {
            fprintf(stderr, "launch_path_ok on \"%s\" / \"%s\"\n", paths_ok[i], paths_bad[i]);
            failures++;
        }
    }
    if (failures == 0) puts("launch args: ok");
    return failures == 0 ? 0 : 1;
}
