/*
 * Checks of the test library itself, run natively (and under the sanitizers): the script
 * items, the contract checks, the bounds of the echo copy, the bridge registry and its
 * counters from many threads at once.
 */
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "orvel_test_lib.h"

static int failures;

#define CHECK(cond)                                                                  \
    do {                                                                             \
        if (!(cond)) {                                                               \
            fprintf(stderr, "%s:%d: check failed: %s\n", __FILE__, __LINE__, #cond); \
            failures++;                                                              \
        }                                                                            \
    } while (0)

static int32_t echo(const char *server, const uint8_t *payload, intptr_t len, uint8_t *reply, intptr_t cap,
                    intptr_t *reply_len) {
    uint32_t hs = 0;
    memset(reply, 0, (size_t)cap);
    *reply_len = 0;
    return orvel_one_shot_echo(server, payload, len, 100, reply, cap, reply_len, &hs);
}

static void check_one_shots(void) {
    uint32_t hs = 0;
    uint8_t fp[ORVEL_FP_BYTES] = {0};
    CHECK(orvel_one_shot_handshake_only("hs=42;fp=00010aff10207f80:1", 10, &hs, fp) == ORVEL_OK);
    CHECK(hs == 42 && fp[2] == 0x0a && fp[7] == 0x80);
    CHECK(orvel_one_shot_handshake_only("rc=-3:1", 10, &(uint32_t){0}, (uint8_t[8]){0}) == ORVEL_ERR_BUFFER);
    CHECK(orvel_one_shot_handshake_only("h:1", 10, &(uint32_t){1}, (uint8_t[8]){0}) == ORVEL_TEST_DIRTY);
    CHECK(orvel_one_shot_handshake_only(NULL, 10, &hs, fp) == ORVEL_ERR_NULL);
    CHECK(orvel_one_shot_handshake_only("no-port-at-all", 10, &(uint32_t){0}, (uint8_t[8]){0}) == ORVEL_ERR_GENERIC);

    uint32_t h = 0, total = 0, rt = 0;
    uint64_t bytes = 0;
    uint8_t bfp[ORVEL_FP_BYTES] = {0};
    CHECK(orvel_one_shot_burst("h:1", 1024, 10, 10, &h, &total, &rt, &bytes, bfp) == ORVEL_OK);
    CHECK(h == 7 && total == 17 && rt == 10 && bytes == 20480);

    uint8_t reply[16];
    intptr_t len = 0;
    CHECK(echo("h:1", (const uint8_t *)"abc", 3, reply, sizeof reply, &len) == ORVEL_OK);
    CHECK(len == 3 && memcmp(reply, "abc", 3) == 0);
    CHECK(echo("h:1", NULL, 0, reply, sizeof reply, &len) == ORVEL_OK && len == 0);
    CHECK(echo("h:1", NULL, 1, reply, sizeof reply, &len) == ORVEL_ERR_NULL);
    CHECK(echo("h:1", (const uint8_t *)"0123456789abcdefX", 17, reply, sizeof reply, &len) == ORVEL_ERR_BUFFER);
    /* A scripted length above the capacity is reported, but never more than the capacity is written. */
    uint8_t big[16];
    CHECK(echo("len=999999:1", (const uint8_t *)"0123456789abcdefXYZ", 19, big, sizeof big, &len) == ORVEL_OK);
    CHECK(len == 999999 && memcmp(big, "0123456789abcdef", 16) == 0);
    CHECK(echo("len=-5:1", (const uint8_t *)"a", 1, reply, sizeof reply, &len) == ORVEL_OK && len == -5);
    CHECK(echo("reply=server;x:1", NULL, 0, reply, sizeof reply, &len) == ORVEL_OK && len == 16);

    uint8_t pfp[ORVEL_FP_BYTES] = {0};
    memset(reply, 0, sizeof reply);
    len = 0;
    hs = 0;
    CHECK(orvel_one_shot_echo_pinned("fp=0102030405060708:1", "0102030405060708", NULL, 0, 10, reply, sizeof reply,
                                     &len, &hs, pfp) == ORVEL_OK);
    memset(pfp, 0, sizeof pfp);
    memset(reply, 0, sizeof reply);
    len = 0;
    hs = 0;
    CHECK(orvel_one_shot_echo_pinned("h:1", "ffffffffffffffff", NULL, 0, 10, reply, sizeof reply, &len, &hs, pfp) ==
          ORVEL_ERR_PIN);
    CHECK(pfp[0] == 1 && pfp[7] == 8);
}

static void check_bridges(void) {
    orvel_test_reset();
    int64_t before = orvel_test_live_handles();
    orvel_socks5 *a = orvel_socks5_start("h:1", "127.0.0.1:11080");
    orvel_socks5 *b = orvel_socks5_start_mux_pinned("h:1", "127.0.0.1:11080", "0102030405060708");
    CHECK(a && b && orvel_test_live_handles() == before + 2);
    CHECK(orvel_socks5_start("null:1", "127.0.0.1:11080") == NULL);
    CHECK(orvel_socks5_start_pinned("h:1", "127.0.0.1:11080", "not a pin") == NULL);
    orvel_socks5_stop(a);
    orvel_socks5_stop(a);
    orvel_socks5_stop(b);
    orvel_socks5_stop(NULL);
    CHECK(orvel_test_live_handles() == before && orvel_test_bad_stops() == 1);
    CHECK(orvel_test_calls("orvel_socks5_stop") == 4 && orvel_test_calls("orvel_socks5_start") == 2);
    CHECK(orvel_test_calls("no_such_export") == -1);
}

static void *worker(void *arg) {
    (void)arg;
    for (int i = 0; i < 200; i++) {
        orvel_socks5 *bridge = orvel_socks5_start("h:1", "127.0.0.1:11080");
        uint32_t hs = 0;
        uint8_t fp[ORVEL_FP_BYTES] = {0};
        (void)orvel_one_shot_handshake_only("h:1", 10, &hs, fp);
        orvel_socks5_stop(bridge);
    }
    return NULL;
}

static void check_threads(void) {
    orvel_test_reset();
    pthread_t threads[8];
    for (size_t i = 0; i < 8; i++) CHECK(pthread_create(&threads[i], NULL, worker, NULL) == 0);
    for (size_t i = 0; i < 8; i++) pthread_join(threads[i], NULL);
    CHECK(orvel_test_calls("orvel_socks5_start") == 1600 && orvel_test_calls("orvel_socks5_stop") == 1600);
    CHECK(orvel_test_live_handles() == 0 && orvel_test_bad_stops() == 0);
    CHECK(orvel_test_max_in_flight() >= 1);
}

int main(void) {
    check_one_shots();
    check_bridges();
    check_threads();
    if (failures) {
        fprintf(stderr, "orvel_test_lib selftest: %d checks failed\n", failures);
        return 1;
    }
    puts("orvel_test_lib selftest: ok");
    return 0;
}
