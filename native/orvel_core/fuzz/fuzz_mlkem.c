/*
 * ML-KEM-768 on hostile bytes: the input, zero-padded, is cut into an encapsulation key and
 * coins for mlkem768_enc_derand, and into a secret key and a ciphertext for mlkem768_dec
 * (once as it stands, once with H(ek) made to match so that decapsulation really runs, and
 * once with a genuine key pair derived from the input). The key is also tried with its
 * coefficients reduced mod q, which must then pass. Checks the documented outcomes: enc and
 * dec return only 0 or -1, clear their outputs on -1, and are deterministic.
 */
#include <stdlib.h>
#include <string.h>

#include "fuzz.h"
#include "keccak.h"
#include "mlkem768.h"

#define PK MLKEM768_PUBLICKEYBYTES
#define SK MLKEM768_SECRETKEYBYTES
#define CT MLKEM768_CIPHERTEXTBYTES
#define SS MLKEM768_SSBYTES
#define SK_H_OFFSET (1152 + PK)

#define REQUIRE(cond)  \
    do {               \
        if (!(cond)) { \
            abort();   \
        }              \
    } while (0)

/* Copies bytes [*off, *off + len) of the input into an exact-size allocation, zero-padded. */
static uint8_t *take(const uint8_t *data, size_t size, size_t *off, size_t len) {
    uint8_t *p = calloc(1, len);
    REQUIRE(p != NULL);
    if (*off < size) {
        size_t n = size - *off < len ? size - *off : len;
        memcpy(p, data + *off, n);
    }
    *off += len;
    return p;
}

static int all_zero(const uint8_t *p, size_t len) {
    uint8_t acc = 0;
    for (size_t i = 0; i < len; i++) {
        acc |= p[i];
    }
    return acc == 0;
}

/* Reduces every 12-bit coefficient of ek mod q, which makes any ek pass the check. */
static void reduce_key(uint8_t *pk) {
    for (size_t i = 0; i < 1152; i += 3) {
        uint32_t c0 = pk[i] | ((uint32_t)(pk[i + 1] & 0x0F) << 8);
        uint32_t c1 = (uint32_t)(pk[i + 1] >> 4) | ((uint32_t)pk[i + 2] << 4);
        c0 %= 3329;
        c1 %= 3329;
        pk[i] = (uint8_t)c0;
        pk[i + 1] = (uint8_t)((c0 >> 8) | ((c1 & 0x0F) << 4));
        pk[i + 2] = (uint8_t)(c1 >> 4);
    }
}

static void enc_once(const uint8_t *pk, const uint8_t *m, int must_pass) {
    uint8_t *ct = malloc(CT), *ct2 = malloc(CT);
    uint8_t ss[SS], ss2[SS];
    REQUIRE(ct != NULL && ct2 != NULL);
    int rc = mlkem768_enc_derand(ct, ss, pk, m);
    REQUIRE(rc == 0 || (rc == -1 && !must_pass));
    if (rc != 0) {
        REQUIRE(all_zero(ct, CT) && all_zero(ss, SS));
    } else {
        REQUIRE(mlkem768_enc_derand(ct2, ss2, pk, m) == 0);
        REQUIRE(memcmp(ct, ct2, CT) == 0 && memcmp(ss, ss2, SS) == 0);
    }
    free(ct);
    free(ct2);
}

static void fuzz_enc(const uint8_t *data, size_t size) {
    size_t off = 0;
    uint8_t *pk = take(data, size, &off, PK);
    uint8_t *m = take(data, size, &off, 32);
    enc_once(pk, m, 0);
    reduce_key(pk);
    enc_once(pk, m, 1);
    free(pk);
    free(m);
}

static void fuzz_dec(const uint8_t *data, size_t size) {
    size_t off = 0;
    uint8_t *sk = take(data, size, &off, SK);
    uint8_t *ct = take(data, size, &off, CT);
    uint8_t ss[SS], ss2[SS];

    int rc = mlkem768_dec(ss, ct, sk);
    REQUIRE(rc == 0 || rc == -1);
    if (rc != 0) {
        REQUIRE(all_zero(ss, SS));
    }

    /* with a consistent H(ek) the key check passes and the whole decapsulation runs */
    orvel_keccak_sha3_256(sk + SK_H_OFFSET, sk + 1152, PK);
    REQUIRE(mlkem768_dec(ss, ct, sk) == 0);
    REQUIRE(mlkem768_dec(ss2, ct, sk) == 0);
    REQUIRE(memcmp(ss, ss2, SS) == 0);
    free(sk);
    free(ct);
}

/* A genuine key pair and a hostile ciphertext: decapsulation succeeds (implicit rejection). */
static void fuzz_dec_genuine(const uint8_t *data, size_t size) {
    uint8_t coins[64], ss[SS];
    uint8_t *pk = malloc(PK), *sk = malloc(SK);
    REQUIRE(pk != NULL && sk != NULL);
    orvel_keccak_shake256(coins, sizeof coins, data, size);
    mlkem768_keypair_derand(pk, sk, coins);
    size_t off = size > CT ? size - CT : 0;
    uint8_t *ct = take(data, size, &off, CT);
    REQUIRE(mlkem768_dec(ss, ct, sk) == 0);
    free(pk);
    free(sk);
    free(ct);
}

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    fuzz_enc(data, size);
    fuzz_dec(data, size);
    fuzz_dec_genuine(data, size);
    return 0;
}
