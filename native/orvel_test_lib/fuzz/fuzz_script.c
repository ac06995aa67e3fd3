/*
 * Fuzz target: any bytes as the server text of every export (the script reader), with the
 * echo reply buffer kept small so that a scripted length can never make it write past it.
 */
#include <stdlib.h>
#include <string.h>

#include "fuzz.h"
#include "orvel_test_lib.h"

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    char *server = malloc(size + 1);
    if (!server) return 0;
    memcpy(server, data, size);
    server[size] = '\0';
    /* Delays would only slow the run down. */
    for (char *p = strstr(server, "delay"); p; p = strstr(p + 1, "delay")) p[0] = 'D';

    uint32_t hs = 0, total = 0, rt = 0;
    uint64_t bytes = 0;
    uint8_t fp[ORVEL_FP_BYTES] = {0};
    (void)orvel_one_shot_handshake_only(server, 10, &hs, fp);
    hs = 0;
    memset(fp, 0, sizeof fp);
    (void)orvel_one_shot_burst(server, 16, 4, 10, &hs, &total, &rt, &bytes, fp);

    uint8_t *reply = calloc(1, 8);
    intptr_t len = 0;
    hs = 0;
    memset(fp, 0, sizeof fp);
    if (reply) {
        (void)orvel_one_shot_echo_pinned(server, server, data, (intptr_t)size, 10, reply, 8, &len, &hs, fp);
        free(reply);
    }
    orvel_socks5 *bridge = orvel_socks5_start(server, "127.0.0.1:11080");
    orvel_socks5_stop(bridge);
    free(server);
    return 0;
}
