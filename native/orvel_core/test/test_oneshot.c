/* The one-shot exports against a real server on loopback: echo, burst, concurrency, argument
   checks, pins, and servers that are absent or stall. */
#include <pthread.h>
#include <sodium.h>

#include "orvel_core.h"
#include "test_support.h"

static test_server S;

static void test_echo(void) {
    static uint8_t binary[ORVEL_PAYLOAD_CAP], reply[ORVEL_PAYLOAD_CAP];
    for (size_t i = 0; i < sizeof binary; i++) binary[i] = (uint8_t)(i * 7 + (i >> 8));
    const char *utf8 = "Привет, ORVEL! ✓";
    const struct {
        const char *name;
        const uint8_t *p;
        intptr_t len;
    } cases[] = {
        {"empty", NULL, 0},
        {"UTF-8", (const uint8_t *)utf8, (intptr_t)strlen(utf8)},
        {"binary with zeros", binary, 300},
        {"one frame exactly", binary, (intptr_t)(ORVEL_BODY_MAX - 4)},
        {"one byte past a frame", binary, (intptr_t)(ORVEL_BODY_MAX - 3)},
        {"64 KiB", binary, ORVEL_PAYLOAD_CAP},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        intptr_t got = -1;
        uint32_t hs = 12345;
        memset(reply, 0xee, sizeof reply);
        int32_t rc = orvel_one_shot_echo(S.addr, cases[i].p, cases[i].len, 5000, reply, sizeof reply, &got, &hs);
        CHECK(rc == ORVEL_OK, "echo %s: rc %d", cases[i].name, rc);
        CHECK(got == cases[i].len && (got == 0 || memcmp(reply, cases[i].p, (size_t)got) == 0),
              "echo %s: reply differs (%ld bytes)", cases[i].name, (long)got);
        CHECK(hs < 5000, "echo %s: handshake time %u", cases[i].name, hs);
    }
    /* A reply larger than the buffer: -3 and nothing copied. */
    memset(reply, 0xee, 16);
    intptr_t got = 777;
    uint32_t hs = 0;
    CHECK(orvel_one_shot_echo(S.addr, binary, 100, 5000, reply, 99, &got, &hs) == ORVEL_ERR_BUFFER,
          "a too-small buffer is not -3");
    CHECK(reply[0] == 0xee && got == 777, "something was copied on -3");
}

static void test_arguments(void) {
    uint8_t fp[8], buf[8];
    uint32_t u32;
    uint64_t u64;
    intptr_t len;
    CHECK(orvel_one_shot_handshake_only(NULL, 1000, &u32, fp) == ORVEL_ERR_NULL, "null server");
    CHECK(orvel_one_shot_handshake_only(S.addr, 1000, NULL, fp) == ORVEL_ERR_NULL, "null handshake_ms");
    CHECK(orvel_one_shot_handshake_only(S.addr, 1000, &u32, NULL) == ORVEL_ERR_NULL, "null fp");
    CHECK(orvel_one_shot_echo(S.addr, NULL, 5, 1000, buf, 8, &len, &u32) == ORVEL_ERR_NULL, "null payload");
    CHECK(orvel_one_shot_echo(S.addr, buf, 1, 1000, NULL, 8, &len, &u32) == ORVEL_ERR_NULL, "null reply");
    CHECK(orvel_one_shot_echo(S.addr, buf, 1, 1000, buf, 8, NULL, &u32) == ORVEL_ERR_NULL, "null reply_len");
    CHECK(orvel_one_shot_burst(S.addr, 1, 1, 1000, &u32, &u32, &u32, NULL, fp) == ORVEL_ERR_NULL, "null bytes");
    CHECK(orvel_one_shot_echo(S.addr, buf, -1, 1000, buf, 8, &len, &u32) == ORVEL_ERR_GENERIC, "negative length");
    CHECK(orvel_one_shot_echo(S.addr, buf, ORVEL_PAYLOAD_CAP + 1, 1000, buf, 8, &len, &u32) == ORVEL_ERR_GENERIC,
          "payload over the cap");
    CHECK(orvel_one_shot_burst(S.addr, ORVEL_PAYLOAD_CAP + 1, 1, 1000, &u32, &u32, &u32, &u64, fp) == ORVEL_ERR_GENERIC,
          "burst message over the cap");
    CHECK(orvel_one_shot_burst(S.addr, 1, ORVEL_BURST_COUNT_CAP + 1, 1000, &u32, &u32, &u32, &u64, fp) ==
              ORVEL_ERR_GENERIC,
          "burst count over the cap");
    const char *bad_servers[] = {"", "127.0.0.1", "127.0.0.1:0", "::1:80", "nonexistent.invalid:19998"};
    for (size_t i = 0; i < sizeof bad_servers / sizeof bad_servers[0]; i++)
        CHECK(orvel_one_shot_handshake_only(bad_servers[i], 2000, &u32, fp) == ORVEL_ERR_GENERIC,
              "server text '%s' is not -1", bad_servers[i]);
    char huge[400];
    memset(huge, 'a', sizeof huge - 1);
    huge[sizeof huge - 1] = '\0';
    CHECK(orvel_one_shot_handshake_only(huge, 1000, &u32, fp) == ORVEL_ERR_GENERIC, "over-long server text");
}

static void test_handshake_and_fp(void) {
    uint8_t fp[8], want[8];
    uint32_t hs = 0;
    orvel_fingerprint(S.id.pub, want);
    CHECK(orvel_one_shot_handshake_only(S.addr, 5000, &hs, fp) == ORVEL_OK, "handshake fails");
    CHECK(memcmp(fp, want, 8) == 0, "fingerprint is not SHA-256(pub)[0..8]");
    char v6[64];
    snprintf(v6, sizeof v6, "localhost:%u", (unsigned)S.port); /* a name, resolved by the core */
    CHECK(orvel_one_shot_handshake_only(v6, 5000, &hs, fp) == ORVEL_OK, "a host name does not resolve");
}

static void test_pinned(void) {
    char pub_hex[65], fp_hex[17];
    uint8_t fp[8], got_fp[8], reply[16];
    intptr_t len;
    uint32_t hs;
    orvel_fingerprint(S.id.pub, fp);
    orvel_hex(S.id.pub, 32, pub_hex);
    orvel_hex(fp, 8, fp_hex);
    CHECK(orvel_one_shot_echo_pinned(S.addr, pub_hex, (const uint8_t *)"hi", 2, 5000, reply, 16, &len, &hs, got_fp) ==
                  ORVEL_OK &&
              len == 2,
          "echo pinned to the public key fails");
    CHECK(orvel_one_shot_echo_pinned(S.addr, fp_hex, (const uint8_t *)"hi", 2, 5000, reply, 16, &len, &hs, got_fp) ==
              ORVEL_OK,
          "echo pinned to the fingerprint fails");
    CHECK(memcmp(got_fp, fp, 8) == 0, "echo pinned does not report the fingerprint");
    memset(got_fp, 0, 8);
    CHECK(orvel_one_shot_echo_pinned(S.addr, "0011223344556677", (const uint8_t *)"hi", 2, 5000, reply, 16, &len, &hs,
                                     got_fp) == ORVEL_ERR_PIN,
          "a wrong pin is not -4");
    CHECK(memcmp(got_fp, fp, 8) == 0, "a pin mismatch does not name the answering server");
    CHECK(orvel_one_shot_echo_pinned(S.addr, "xyz", (const uint8_t *)"hi", 2, 5000, reply, 16, &len, &hs, got_fp) ==
              ORVEL_ERR_GENERIC,
          "a malformed pin is not -1");
    CHECK(orvel_one_shot_echo_pinned(S.addr, NULL, (const uint8_t *)"hi", 2, 5000, reply, 16, &len, &hs, got_fp) ==
              ORVEL_ERR_GENERIC,
          "a null pin is not -1");
}

/* The tagged pins of the "_key" exports: every accepted form, wrong keys of every length, and
   forms that must be refused before anything is sent; the whole key comes back on OK and -4. */
static void test_keyed(void) {
    uint8_t digest[32], key[32], reply[16];
    crypto_hash_sha256(digest, S.id.pub, 32);
    char pub_hex[65], fp16[17], fp32[33], fp64[65];
    orvel_hex(S.id.pub, 32, pub_hex);
    orvel_hex(digest, 8, fp16);
    orvel_hex(digest, 16, fp32);
    orvel_hex(digest, 32, fp64);
    char good[5][80], bad[4][80];
    snprintf(good[0], sizeof good[0], "pubkey:%s", pub_hex);
    snprintf(good[1], sizeof good[1], "fp:%s", fp16);
    snprintf(good[2], sizeof good[2], "fp:%s", fp32);
    snprintf(good[3], sizeof good[3], "fp:%s", fp64);
    snprintf(good[4], sizeof good[4], "FP:%s", fp32); /* the tag is exact: refused below */
    for (size_t i = 0; i < 4; i++) {
        /* A wrong value of the same length: the last digit flipped. */
        memcpy(bad[i], good[i], sizeof bad[i]);
        char *last = bad[i] + strlen(bad[i]) - 1;
        *last = *last == '0' ? '1' : '0';
    }
    uint32_t hs, total, rt;
    uint64_t bytes;
    intptr_t len;
    for (size_t i = 0; i < 4; i++) {
        memset(key, 0, 32);
        CHECK(orvel_one_shot_handshake_key(S.addr, good[i], 5000, &hs, key) == ORVEL_OK, "pin %s refused", good[i]);
        CHECK(memcmp(key, S.id.pub, 32) == 0, "pin %s: the key is not reported", good[i]);
        memset(key, 0, 32);
        CHECK(orvel_one_shot_handshake_key(S.addr, bad[i], 5000, &hs, key) == ORVEL_ERR_PIN, "pin %s taken", bad[i]);
        CHECK(memcmp(key, S.id.pub, 32) == 0, "pin %s: a mismatch does not report the key", bad[i]);
        memset(key, 0, 32);
        CHECK(orvel_one_shot_echo_key(S.addr, bad[i], (const uint8_t *)"hi", 2, 5000, reply, 16, &len, &hs, key) ==
                      ORVEL_ERR_PIN &&
                  memcmp(key, S.id.pub, 32) == 0,
              "echo pin %s taken", bad[i]);
        CHECK(orvel_one_shot_burst_key(S.addr, bad[i], 10, 3, 5000, &hs, &total, &rt, &bytes, key) == ORVEL_ERR_PIN,
              "burst pin %s taken", bad[i]);
    }
    CHECK(orvel_one_shot_echo_key(S.addr, good[2], (const uint8_t *)"hi", 2, 5000, reply, 16, &len, &hs, key) ==
                  ORVEL_OK &&
              len == 2 && memcmp(reply, "hi", 2) == 0,
          "pinned echo fails");
    memset(key, 0, 32);
    CHECK(orvel_one_shot_burst_key(S.addr, NULL, 10, 3, 5000, &hs, &total, &rt, &bytes, key) == ORVEL_OK && rt == 3 &&
              memcmp(key, S.id.pub, 32) == 0,
          "unpinned burst does not report the key");
    const char *malformed[] = {good[4], pub_hex, fp16, "fp:", "fp:0123", "pubkey:00", "fp:zz0123456789abcd", ""};
    for (size_t i = 0; i < sizeof malformed / sizeof *malformed; i++)
        CHECK(orvel_one_shot_handshake_key(S.addr, malformed[i], 5000, &hs, key) == ORVEL_ERR_GENERIC,
              "malformed pin \"%s\" is not -1", malformed[i]);
    CHECK(orvel_one_shot_handshake_key(S.addr, NULL, 5000, &hs, NULL) == ORVEL_ERR_NULL, "null key");

    int32_t result = 99;
    orvel_socks5 *br = orvel_socks5_start_key(S.addr, "127.0.0.1:0", bad[2], 1, &result, key);
    CHECK(!br && result == ORVEL_ERR_PIN && memcmp(key, S.id.pub, 32) == 0, "a bridge start with a wrong pin: %d",
          result);
    br = orvel_socks5_start_key(S.addr, "127.0.0.1:0", good[3], 0, &result, key);
    CHECK(br && result == ORVEL_OK, "a bridge start with a 64-digit fp fails: %d", result);
    orvel_socks5_stop(br);
    br = orvel_socks5_start_key(S.addr, "127.0.0.1:0", fp16, 0, &result, key);
    CHECK(!br && result == ORVEL_ERR_GENERIC, "an untagged pin starts a bridge: %d", result);
    br = orvel_socks5_start_key(S.addr, "127.0.0.1:0", NULL, 0, &result, key);
    CHECK(!br && result == ORVEL_ERR_NULL, "a null pin starts a bridge: %d", result);
    CHECK(!orvel_socks5_start_key(S.addr, "127.0.0.1:0", good[0], 0, NULL, key), "a null result starts a bridge");
    uint16_t port;
    int lfd = test_listener(&port);
    char busy[32];
    snprintf(busy, sizeof busy, "127.0.0.1:%u", (unsigned)port);
    br = orvel_socks5_start_key(S.addr, busy, good[0], 0, &result, key);
    CHECK(!br && result == ORVEL_ERR_LISTEN, "a busy listen address is not -5: %d", result);
    close(lfd);
}

static void test_burst(void) {
    const struct {
        uint32_t size, count;
    } cases[] = {{1024, 50},   {65536, 20}, {0, 5}, {1, 1}, {4096, 0}, {ORVEL_BODY_MAX - 4, 9},
                 {1024, 3000}, {3001, 900}};
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        uint32_t hs = 0, total = 0, rt = 99;
        uint64_t bytes = 99;
        uint8_t fp[8];
        int32_t rc = orvel_one_shot_burst(S.addr, cases[i].size, cases[i].count, 20000, &hs, &total, &rt, &bytes, fp);
        CHECK(rc == ORVEL_OK, "burst %u x %u: rc %d", cases[i].count, cases[i].size, rc);
        CHECK(rt == cases[i].count, "burst %u x %u: %u round trips", cases[i].count, cases[i].size, rt);
        CHECK(bytes == 2ull * cases[i].size * cases[i].count, "burst %u x %u: %llu bytes", cases[i].count,
              cases[i].size, (unsigned long long)bytes);
        CHECK(total >= hs, "burst total %u below handshake %u", total, hs);
    }
}

/* 64 threads at once, each running a mix of one-shots. */
static void *concurrent_worker(void *arg) {
    intptr_t k = (intptr_t)arg;
    uint8_t payload[256], reply[256], fp[8];
    for (size_t i = 0; i < sizeof payload; i++) payload[i] = (uint8_t)(k + (intptr_t)i);
    intptr_t len = 0;
    uint32_t a, b, c;
    uint64_t bytes;
    int ok;
    switch (k % 3) {
    case 0:
        ok = orvel_one_shot_echo(S.addr, payload, sizeof payload, 20000, reply, sizeof reply, &len, &a) == ORVEL_OK &&
             len == (intptr_t)sizeof payload && memcmp(payload, reply, sizeof payload) == 0;
        break;
    case 1:
        ok = orvel_one_shot_handshake_only(S.addr, 20000, &a, fp) == ORVEL_OK;
        break;
    default:
        ok = orvel_one_shot_burst(S.addr, 2048, 20, 20000, &a, &b, &c, &bytes, fp) == ORVEL_OK && c == 20;
        break;
    }
    return (void *)(intptr_t)ok;
}

static void test_concurrent(void) {
    pthread_t t[64];
    for (intptr_t i = 0; i < 64; i++) pthread_create(&t[i], NULL, concurrent_worker, (void *)i);
    int ok = 0;
    for (int i = 0; i < 64; i++) {
        void *r;
        pthread_join(t[i], &r);
        ok += (int)(intptr_t)r;
    }
    CHECK(ok == 64, "%d of 64 concurrent one-shots succeeded", ok);
}

/* No server at all, and a server that accepts and then says nothing. */
static void test_absent_and_stalled(void) {
    uint16_t port;
    int lfd = test_listener(&port);
    close(lfd); /* nobody listens there now */
    char addr[64];
    snprintf(addr, sizeof addr, "127.0.0.1:%u", (unsigned)port);
    uint32_t hs;
    uint8_t fp[8];
    int64_t t0 = orvel_now_ms();
    CHECK(orvel_one_shot_handshake_only(addr, 3000, &hs, fp) == ORVEL_ERR_GENERIC, "absent server is not -1");
    CHECK(orvel_now_ms() - t0 < 1000, "a refused connect took %lld ms", (long long)(orvel_now_ms() - t0));

    lfd = test_listener(&port); /* the kernel completes connects; nothing is ever read or written */
    snprintf(addr, sizeof addr, "127.0.0.1:%u", (unsigned)port);
    const uint32_t timeout = 700;
    uint8_t reply[8];
    intptr_t len;
    uint32_t a, b, c;
    uint64_t bytes;
    for (int which = 0; which < 3; which++) {
        t0 = orvel_now_ms();
        int32_t rc = which == 0   ? orvel_one_shot_handshake_only(addr, timeout, &hs, fp)
                     : which == 1 ? orvel_one_shot_echo(addr, reply, 1, timeout, reply, 8, &len, &hs)
                                  : orvel_one_shot_burst(addr, 10, 10, timeout, &a, &b, &c, &bytes, fp);
        int64_t took = orvel_now_ms() - t0;
        CHECK(rc == ORVEL_ERR_GENERIC, "stalled server (%d): rc %d", which, rc);
        CHECK(took >= timeout - 50 && took < timeout + 500, "stalled server (%d): returned after %lld ms", which,
              (long long)took);
    }
    close(lfd);
}

int main(void) {
    /* The client's 64 concurrent calls all come from one address: the server's limits per
     * source and on handshakes in flight would drop some of them on a busy machine, which is
     * their job, not what these tests are about. */
    orvel_server_opts opts;
    orvel_server_opts_default(&opts);
    opts.max_pending_per_source = 0;
    opts.max_handshakes = 128;
    if (sodium_init() < 0 || test_server_start(&S, &opts) != 0) return 1;
    test_keyed();
    test_echo();
    test_arguments();
    test_handshake_and_fp();
    test_pinned();
    test_burst();
    test_concurrent();
    test_absent_and_stalled();
    test_server_stop(&S);
    return test_done("test_oneshot");
}
