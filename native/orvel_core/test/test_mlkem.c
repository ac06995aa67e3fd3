/* ML-KEM-768: a known answer, round trips, implicit rejection, both key checks, the
   polynomial arithmetic against plain definitions, and concurrent use. */
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "keccak.h"
#include "mlkem768.h"
#include "mlkem_poly.h"
#include "test_check.h"

#define Q ORVEL_MLKEM_Q
#define PK MLKEM768_PUBLICKEYBYTES
#define SK MLKEM768_SECRETKEYBYTES
#define CT MLKEM768_CIPHERTEXTBYTES
#define SS MLKEM768_SSBYTES
#define SK_H_OFFSET (1152 + PK)
#define SK_Z_OFFSET (SK_H_OFFSET + 32)

static int all_zero(const uint8_t *p, size_t len) {
    uint8_t acc = 0;
    for (size_t i = 0; i < len; i++) {
        acc |= p[i];
    }
    return acc == 0;
}

/* Deterministic test bytes: SHAKE128 of a label and a counter. */
static void test_bytes(uint8_t *out, size_t len, const char *label, uint32_t n) {
    orvel_keccak_ctx ctx;
    uint8_t ctr[4] = {(uint8_t)n, (uint8_t)(n >> 8), (uint8_t)(n >> 16), (uint8_t)(n >> 24)};
    orvel_keccak_shake128_init(&ctx);
    orvel_keccak_absorb(&ctx, (const uint8_t *)label, strlen(label));
    orvel_keccak_absorb(&ctx, ctr, sizeof ctr);
    orvel_keccak_squeeze(&ctx, out, len);
}

typedef struct {
    uint8_t pk[PK], sk[SK], ct[CT], ss[SS];
} kem_case;

static void make_case(kem_case *c, uint32_t n) {
    uint8_t coins[64], m[32];
    test_bytes(coins, sizeof coins, "keygen", n);
    test_bytes(m, sizeof m, "enc", n);
    mlkem768_keypair_derand(c->pk, c->sk, coins);
    CHECK(mlkem768_enc_derand(c->ct, c->ss, c->pk, m) == 0, "case %u: enc refused its own key", n);
}

/* Values from @noble/post-quantum for coins 0x00..0x3f and m 0x64..0x83. */
static void test_known_answer(void) {
    uint8_t coins[64], m[32], d[32];
    kem_case c;
    char got[65];
    for (unsigned i = 0; i < 64; i++) {
        coins[i] = (uint8_t)i;
    }
    for (unsigned i = 0; i < 32; i++) {
        m[i] = (uint8_t)(100 + i);
    }
    CHECK(mlkem768_keypair_derand(c.pk, c.sk, coins) == 0, "keygen failed");
    CHECK(mlkem768_enc_derand(c.ct, c.ss, c.pk, m) == 0, "enc failed");
    orvel_keccak_sha3_256(d, c.pk, PK);
    to_hex(got, d, 32);
    CHECK(strcmp(got, "a24e16d8f8f9383a95b77050f4d9fd2f5733eec1d63ef3c23ebf9918173669a7") == 0, "pk %s", got);
    orvel_keccak_sha3_256(d, c.sk, SK);
    to_hex(got, d, 32);
    CHECK(strcmp(got, "1149f17c3c4ac6ab1e3e2d9d8bd0171355ac0fa31bb8855c48ceade874c0864b") == 0, "sk %s", got);
    orvel_keccak_sha3_256(d, c.ct, CT);
    to_hex(got, d, 32);
    CHECK(strcmp(got, "ce221a0989a8597aa562b69a8c235edc93ccf72fadc91d96785c9a09075e5cd1") == 0, "ct %s", got);
    to_hex(got, c.ss, SS);
    CHECK(strcmp(got, "c5a74110c158acbaf9c01deb86fa6cc10c14533feda54bec1fdd000d61f07e4e") == 0, "ss %s", got);

    uint8_t ss[SS];
    c.ct[CT - 1] ^= 0x80;
    CHECK(mlkem768_dec(ss, c.ct, c.sk) == 0, "dec of a tampered ct failed");
    to_hex(got, ss, SS);
    CHECK(strcmp(got, "da4372cb5fe8055d2fcfd2fb6d7cc58d318fa9f86a99788c63ccf66a7627e2ef") == 0, "rejection key %s",
          got);
}

static void test_round_trips(void) {
    static kem_case c;
    uint8_t ss[SS];
    for (uint32_t n = 0; n < 32; n++) {
        make_case(&c, n);
        CHECK(mlkem768_dec(ss, c.ct, c.sk) == 0 && memcmp(ss, c.ss, SS) == 0, "case %u: dec differs", n);
    }
    /* the randomised forms */
    for (int n = 0; n < 4; n++) {
        CHECK(mlkem768_keypair(c.pk, c.sk) == 0, "keypair failed");
        CHECK(mlkem768_enc(c.ct, c.ss, c.pk) == 0, "enc failed");
        CHECK(mlkem768_dec(ss, c.ct, c.sk) == 0 && memcmp(ss, c.ss, SS) == 0, "random round trip differs");
    }
}

static void test_implicit_rejection(void) {
    static kem_case c;
    static const size_t flips[] = {0, 500, 959, 960, CT - 1};
    make_case(&c, 1000);
    for (size_t i = 0; i < sizeof flips / sizeof flips[0]; i++) {
        uint8_t bad[CT], ss[SS], want[SS], zc[32 + CT];
        memcpy(bad, c.ct, CT);
        bad[flips[i]] ^= 0x01;
        CHECK(mlkem768_dec(ss, bad, c.sk) == 0, "flip at %zu: dec returned an error", flips[i]);
        memcpy(zc, c.sk + SK_Z_OFFSET, 32);
        memcpy(zc + 32, bad, CT);
        orvel_keccak_shake256(want, SS, zc, sizeof zc);
        CHECK(memcmp(ss, want, SS) == 0, "flip at %zu: not J(z||c)", flips[i]);
        CHECK(memcmp(ss, c.ss, SS) != 0, "flip at %zu: accepted", flips[i]);
    }
}

/* Writes a 12-bit value as coefficient `idx` of a ByteEncode12 string. */
static void set12(uint8_t *enc, size_t idx, uint16_t v) {
    uint8_t *p = enc + 3 * (idx / 2);
    if (idx % 2 == 0) {
        p[0] = (uint8_t)v;
        p[1] = (uint8_t)((p[1] & 0xF0) | (v >> 8));
    } else {
        p[1] = (uint8_t)((p[1] & 0x0F) | ((v & 0x0F) << 4));
        p[2] = (uint8_t)(v >> 4);
    }
}

static void test_encapsulation_key_check(void) {
    static kem_case c;
    static const struct {
        size_t idx;
        uint16_t value;
        int want;
    } rows[] = {
        {0, Q, -1}, {1, 4095, -1}, {767, Q, -1}, {300, Q + 1, -1}, {0, Q - 1, 0}, {767, 0, 0},
    };
    make_case(&c, 2000);
    for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
        uint8_t pk[PK], ct[CT], ss[SS], m[32] = {1};
        memcpy(pk, c.pk, PK);
        set12(pk, rows[i].idx, rows[i].value);
        memset(ct, 0xAA, CT);
        memset(ss, 0xAA, SS);
        int rc = mlkem768_enc_derand(ct, ss, pk, m);
        CHECK(rc == rows[i].want, "coefficient %zu = %u: rc %d", rows[i].idx, rows[i].value, rc);
        if (rc != 0) {
            CHECK(all_zero(ct, CT) && all_zero(ss, SS), "coefficient %zu: outputs not cleared", rows[i].idx);
        }
    }
    /* rho is raw bytes: anything goes */
    uint8_t pk[PK], ct[CT], ss[SS], m[32] = {2};
    memcpy(pk, c.pk, PK);
    memset(pk + 1152, 0xFF, 32);
    CHECK(mlkem768_enc_derand(ct, ss, pk, m) == 0, "rho of 0xff refused");
}

static void test_decapsulation_key_check(void) {
    static kem_case c;
    static const struct {
        const char *what;
        size_t offset;
        int want;
    } rows[] = {
        {"stored H(ek)", SK_H_OFFSET + 5, -1},
        {"ek inside dk", 1152 + 10, -1},
        {"rho inside dk", 1152 + 1152 + 3, -1},
        {"z", SK_Z_OFFSET, 0},
    };
    make_case(&c, 3000);
    for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
        uint8_t sk[SK], ss[SS];
        memcpy(sk, c.sk, SK);
        sk[rows[i].offset] ^= 0x10;
        memset(ss, 0xAA, SS);
        int rc = mlkem768_dec(ss, c.ct, sk);
        CHECK(rc == rows[i].want, "%s changed: rc %d", rows[i].what, rc);
        if (rc != 0) {
            CHECK(all_zero(ss, SS), "%s changed: ss not cleared", rows[i].what);
        } else {
            CHECK(memcmp(ss, c.ss, SS) == 0, "%s changed: valid ct no longer decapsulates", rows[i].what);
        }
    }
}

static void random_poly(orvel_mlkem_poly *p, uint32_t n) {
    uint8_t b[2 * ORVEL_MLKEM_N];
    test_bytes(b, sizeof b, "poly", n);
    for (unsigned i = 0; i < ORVEL_MLKEM_N; i++) {
        p->c[i] = (uint16_t)((b[2 * i] | b[2 * i + 1] << 8) % Q);
    }
}

/* NTT-domain multiplication must equal schoolbook multiplication mod X^256 + 1. */
static void test_ntt_multiplies(void) {
    for (uint32_t n = 0; n < 8; n++) {
        orvel_mlkem_poly a, b, fa, fb, prod;
        int64_t want[ORVEL_MLKEM_N] = {0};
        random_poly(&a, 2 * n);
        random_poly(&b, 2 * n + 1);
        for (unsigned i = 0; i < ORVEL_MLKEM_N; i++) {
            for (unsigned j = 0; j < ORVEL_MLKEM_N; j++) {
                int64_t t = (int64_t)a.c[i] * b.c[j];
                if (i + j < ORVEL_MLKEM_N) {
                    want[i + j] += t;
                } else {
                    want[i + j - ORVEL_MLKEM_N] -= t;
                }
            }
        }
        fa = a;
        fb = b;
        orvel_mlkem_ntt(&fa);
        orvel_mlkem_ntt(&fb);
        memset(&prod, 0, sizeof prod);
        orvel_mlkem_basemul_acc(&prod, &fa, &fb);
        orvel_mlkem_invntt(&prod);
        orvel_mlkem_invntt(&fa);
        int ok = memcmp(&fa, &a, sizeof a) == 0;
        for (unsigned i = 0; i < ORVEL_MLKEM_N; i++) {
            ok &= prod.c[i] == (uint16_t)(((want[i] % Q) + Q) % Q);
        }
        CHECK(ok, "case %u: NTT product or inverse differs", n);
    }
}

/* Compression without division, checked against the rounding definitions for every value. */
static void test_compression(void) {
    static const unsigned ds[] = {1, 4, 5, 10, 11};
    for (size_t k = 0; k < sizeof ds / sizeof ds[0]; k++) {
        unsigned d = ds[k];
        int bad = 0;
        for (uint32_t x = 0; x < Q; x++) {
            /* round(2^d x / q) = floor((2^(d+1) x + q) / 2q) */
            uint32_t want = ((x << (d + 1)) + Q) / (2 * Q) % (1u << d);
            bad += orvel_mlkem_compress_value((uint16_t)x, d) != want;
        }
        for (uint32_t y = 0; y < (1u << d); y++) {
            uint32_t want = (2 * y * Q + (1u << d)) / (1u << (d + 1));
            bad += orvel_mlkem_decompress_value((uint16_t)y, d) != want;
        }
        CHECK(bad == 0, "d = %u: %d values differ", d, bad);
    }
}

#define THREADS 4
#define PER_THREAD 8

typedef struct {
    uint32_t first;
    int ok;
} thread_job;

static void *thread_main(void *arg) {
    thread_job *job = arg;
    static __thread kem_case c;
    job->ok = 1;
    for (uint32_t n = job->first; n < job->first + PER_THREAD; n++) {
        uint8_t ss[SS];
        make_case(&c, n);
        job->ok &= mlkem768_dec(ss, c.ct, c.sk) == 0 && memcmp(ss, c.ss, SS) == 0;
    }
    return NULL;
}

static void test_concurrent_use(void) {
    pthread_t threads[THREADS];
    thread_job jobs[THREADS];
    for (int i = 0; i < THREADS; i++) {
        jobs[i].first = (uint32_t)(i * PER_THREAD);
        CHECK(pthread_create(&threads[i], NULL, thread_main, &jobs[i]) == 0, "pthread_create failed");
    }
    for (int i = 0; i < THREADS; i++) {
        pthread_join(threads[i], NULL);
        CHECK(jobs[i].ok, "thread %d: a round trip failed", i);
    }
}

int main(void) {
    test_known_answer();
    test_round_trips();
    test_implicit_rejection();
    test_encapsulation_key_check();
    test_decapsulation_key_check();
    test_ntt_multiplies();
    test_compression();
    test_concurrent_use();
    return test_done("test_mlkem");
}
