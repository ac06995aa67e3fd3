/* SHA-3 and SHAKE: published known answers, and incremental use against one-shot use. */
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/wait.h>
#include <unistd.h>

#include "keccak.h"
#include "test_check.h"

enum fn { SHA3_256, SHA3_512, SHAKE128, SHAKE256 };

typedef struct {
    const char *name;
    enum fn fn;
    const char *msg; /* repeated `repeat` times */
    size_t repeat;
    const char *want;
} kat;

/* FIPS 202 example values and the NIST SHA-3 test messages. */
static const kat kats[] = {
    {"sha3_256 empty", SHA3_256, "", 0, "a7ffc6f8bf1ed76651c14756a061d662f580ff4de43b49fa82d80a4b80f8434a"},
    {"sha3_256 abc", SHA3_256, "abc", 1, "3a985da74fe225b2045c172d6bd390bd855f086e3e9d525b46bfe24511431532"},
    {"sha3_256 448 bits", SHA3_256, "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", 1,
     "41c0dba2a9d6240849100376a8235e2c82e1b9998a999e21db32dd97496d3376"},
    {"sha3_256 1600 bits of a3", SHA3_256, "\xa3", 200,
     "79f38adec5c20307a98ef76e8324afbfd46cfd81b22e3973c65fa1bd9de31787"},
    {"sha3_256 million a", SHA3_256, "a", 1000000, "5c8875ae474a3634ba4fd55ec85bffd661f32aca75c6d699d0cdcb6c115891c1"},
    {"sha3_512 empty", SHA3_512, "", 0,
     "a69f73cca23a9ac5c8b567dc185a756e97c982164fe25859e0d1dcc1475c80a6"
     "15b2123af1f5f94c11e3e9402c3ac558f500199d95b6d3e301758586281dcd26"},
    {"sha3_512 abc", SHA3_512, "abc", 1,
     "b751850b1a57168a5693cd924b6b096e08f621827444f70d884f5d0240d2712e"
     "10e116e9192af3c91a7ec57647e3934057340b4cf408d5a56592f8274eec53f0"},
    {"shake128 empty", SHAKE128, "", 0, "7f9c2ba4e88f827d616045507605853ed73b8093f6efbc88eb1a6eacfa66ef26"},
    {"shake128 1600 bits of a3", SHAKE128, "\xa3", 200,
     "131ab8d2b594946b9c81333f9bb6e0ce75c3b93104fa3469d3917457385da037"},
    {"shake256 empty", SHAKE256, "", 0,
     "46b9dd2b0ba88d13233b3feb743eeb243fcd52ea62b81b82b50c27646ed5762f"
     "d75dc4ddd8c0f200cb05019d67b592f6fc821c49479ab48640292eacb3b7c4be"},
    {"shake256 1600 bits of a3", SHAKE256, "\xa3", 200,
     "cd8a920ed141aa0407a22d59288652e9d9f1a7ee0c1e7c1ca699424da84a904d"},
};

static void test_known_answers(void) {
    for (size_t k = 0; k < sizeof kats / sizeof kats[0]; k++) {
        const kat *t = &kats[k];
        size_t unit = strlen(t->msg), len = unit * t->repeat;
        uint8_t *msg = malloc(len + 1);
        for (size_t i = 0; i < t->repeat; i++) {
            memcpy(msg + i * unit, t->msg, unit);
        }
        uint8_t out[64];
        size_t outlen = strlen(t->want) / 2;
        switch (t->fn) {
        case SHA3_256:
            orvel_keccak_sha3_256(out, msg, len);
            break;
        case SHA3_512:
            orvel_keccak_sha3_512(out, msg, len);
            break;
        case SHAKE128:
            orvel_keccak_shake128(out, outlen, msg, len);
            break;
        case SHAKE256:
            orvel_keccak_shake256(out, outlen, msg, len);
            break;
        }
        char got[129];
        to_hex(got, out, outlen);
        CHECK(strcmp(got, t->want) == 0, "%s: got %s", t->name, got);
        free(msg);
    }
}

/* Absorbing in two pieces and squeezing in steps must give the one-shot bytes, whichever
   block boundaries the pieces straddle. */
static void test_incremental_matches_one_shot(void) {
    uint8_t msg[600], want[700], got[700];
    for (size_t i = 0; i < sizeof msg; i++) {
        msg[i] = (uint8_t)(i * 131 + 7);
    }
    static const size_t lens[] = {0, 1, 135, 136, 137, 167, 168, 169, 272, 336, 599};
    static const size_t steps[] = {1, 7, 136, 168, 200, 700};
    for (int variant = 0; variant < 2; variant++) {
        size_t rate = variant == 0 ? ORVEL_KECCAK_SHAKE128_RATE : ORVEL_KECCAK_SHAKE256_RATE;
        for (size_t li = 0; li < sizeof lens / sizeof lens[0]; li++) {
            size_t len = lens[li];
            (variant == 0 ? orvel_keccak_shake128 : orvel_keccak_shake256)(want, sizeof want, msg, len);
            size_t cuts[] = {0, len / 2, rate < len ? rate : len, len};
            for (size_t ci = 0; ci < 4; ci++) {
                for (size_t si = 0; si < sizeof steps / sizeof steps[0]; si++) {
                    orvel_keccak_ctx ctx;
                    (variant == 0 ? orvel_keccak_shake128_init : orvel_keccak_shake256_init)(&ctx);
                    orvel_keccak_absorb(&ctx, msg, cuts[ci]);
                    orvel_keccak_absorb(&ctx, msg + cuts[ci], len - cuts[ci]);
                    for (size_t off = 0; off < sizeof got; off += steps[si]) {
                        size_t n = sizeof got - off < steps[si] ? sizeof got - off : steps[si];
                        orvel_keccak_squeeze(&ctx, got + off, n);
                    }
                    orvel_keccak_wipe(&ctx);
                    CHECK(memcmp(got, want, sizeof want) == 0, "shake%d len %zu cut %zu step %zu differs",
                          variant == 0 ? 128 : 256, len, cuts[ci], steps[si]);
                }
            }
        }
    }
}

/* A longer SHAKE output starts with the shorter one: squeezing is a stream. */
static void test_output_is_a_stream(void) {
    uint8_t short_out[32], long_out[1000];
    orvel_keccak_shake256(short_out, sizeof short_out, (const uint8_t *)"abc", 3);
    orvel_keccak_shake256(long_out, sizeof long_out, (const uint8_t *)"abc", 3);
    CHECK(memcmp(short_out, long_out, sizeof short_out) == 0, "shake256 prefix differs");
}

static void test_absorb_after_squeeze_aborts(void) {
    pid_t pid = fork();
    if (pid == 0) {
        orvel_keccak_ctx ctx;
        uint8_t b = 0;
        orvel_keccak_shake128_init(&ctx);
        orvel_keccak_squeeze(&ctx, &b, 1);
        orvel_keccak_absorb(&ctx, &b, 1);
        _exit(0);
    }
    int status = 0;
    waitpid(pid, &status, 0);
    CHECK(WIFSIGNALED(status) && WTERMSIG(status) == SIGABRT, "absorb after squeeze did not abort");
}

int main(void) {
    test_known_answers();
    test_incremental_matches_one_shot();
    test_output_is_a_stream();
    test_absorb_after_squeeze_aborts();
    return test_done("test_keccak");
}
