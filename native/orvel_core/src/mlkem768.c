#include "mlkem768.h"

#include <sodium.h>
#include <string.h>

#include "keccak.h"
#include "mlkem_poly.h"

#define K 3
#define DU 10
#define DV 4
#define POLYVECBYTES (K * ORVEL_MLKEM_POLYBYTES) /* 1152: t-hat in ek, s-hat in dk */
#define CT_U_BYTES (K * 32 * DU)                 /* 960 */

/* dk = dk_pke || ek || H(ek) || z */
#define SK_EK_OFFSET POLYVECBYTES
#define SK_H_OFFSET (SK_EK_OFFSET + MLKEM768_PUBLICKEYBYTES)
#define SK_Z_OFFSET (SK_H_OFFSET + 32)

_Static_assert(POLYVECBYTES + 32 == MLKEM768_PUBLICKEYBYTES, "ek layout");
_Static_assert(SK_Z_OFFSET + 32 == MLKEM768_SECRETKEYBYTES, "dk layout");
_Static_assert(CT_U_BYTES + 32 * DV == MLKEM768_CIPHERTEXTBYTES, "ciphertext layout");

typedef struct {
    orvel_mlkem_poly p[K];
} polyvec;

/*
 * Seam for the constant-time test: it defines this hook to tell valgrind that a value
 * computed from secrets is public from here on (rho, which becomes part of ek). In the
 * library the weak symbol stays unresolved and the call is skipped.
 */
void orvel_mlkem_declassify(const void *p, size_t len) __attribute__((weak, visibility("hidden")));

static void polyvec_ntt(polyvec *v) {
    for (unsigned i = 0; i < K; i++) {
        orvel_mlkem_ntt(&v->p[i]);
    }
}

/* (rho, sigma) = G(d || k): the trailing k separates the parameter sets. */
static void pke_keygen(uint8_t ek[MLKEM768_PUBLICKEYBYTES], uint8_t dk_pke[POLYVECBYTES], const uint8_t d[32]) {
    uint8_t in[33];
    uint8_t rho_sigma[64];
    polyvec s, e;
    orvel_mlkem_poly a, t;

    memcpy(in, d, 32);
    in[32] = K;
    orvel_keccak_sha3_512(rho_sigma, in, sizeof in);
    const uint8_t *rho = rho_sigma;
    const uint8_t *sigma = rho_sigma + 32;
    if (orvel_mlkem_declassify != NULL) {
        orvel_mlkem_declassify(rho, 32);
    }

    uint8_t nonce = 0;
    for (unsigned i = 0; i < K; i++) {
        orvel_mlkem_sample_cbd2(&s.p[i], sigma, nonce++);
    }
    for (unsigned i = 0; i < K; i++) {
        orvel_mlkem_sample_cbd2(&e.p[i], sigma, nonce++);
    }
    polyvec_ntt(&s);
    polyvec_ntt(&e);

    /* t-hat[i] = sum_j A-hat[i][j] * s-hat[j] + e-hat[i], A-hat[i][j] = SampleNTT(rho || j || i) */
    for (unsigned i = 0; i < K; i++) {
        t = e.p[i];
        for (unsigned j = 0; j < K; j++) {
            orvel_mlkem_sample_ntt(&a, rho, (uint8_t)j, (uint8_t)i);
            orvel_mlkem_basemul_acc(&t, &a, &s.p[j]);
        }
        orvel_mlkem_encode12(ek + i * ORVEL_MLKEM_POLYBYTES, &t);
        orvel_mlkem_encode12(dk_pke + i * ORVEL_MLKEM_POLYBYTES, &s.p[i]);
    }
    memcpy(ek + POLYVECBYTES, rho, 32);

    sodium_memzero(in, sizeof in);
    sodium_memzero(rho_sigma, sizeof rho_sigma);
    sodium_memzero(&s, sizeof s);
    sodium_memzero(&e, sizeof e);
    sodium_memzero(&t, sizeof t);
}

/* K-PKE.Encrypt(ek, m, r); ek must already have passed the modulus check where that is due. */
static void pke_encrypt(uint8_t ct[MLKEM768_CIPHERTEXTBYTES], const uint8_t ek[MLKEM768_PUBLICKEYBYTES],
                        const uint8_t m[32], const uint8_t r[32]) {
    polyvec y, e1;
    orvel_mlkem_poly e2, a, u, v, tj, mu;
    const uint8_t *rho = ek + POLYVECBYTES;

    uint8_t nonce = 0;
    for (unsigned i = 0; i < K; i++) {
        orvel_mlkem_sample_cbd2(&y.p[i], r, nonce++);
    }
    for (unsigned i = 0; i < K; i++) {
        orvel_mlkem_sample_cbd2(&e1.p[i], r, nonce++);
    }
    orvel_mlkem_sample_cbd2(&e2, r, nonce);
    polyvec_ntt(&y);

    /* u[i] = NTT^-1(sum_j A-hat[j][i] * y-hat[j]) + e1[i] */
    for (unsigned i = 0; i < K; i++) {
        memset(&u, 0, sizeof u);
        for (unsigned j = 0; j < K; j++) {
            orvel_mlkem_sample_ntt(&a, rho, (uint8_t)i, (uint8_t)j);
            orvel_mlkem_basemul_acc(&u, &a, &y.p[j]);
        }
        orvel_mlkem_invntt(&u);
        orvel_mlkem_poly_add(&u, &e1.p[i]);
        orvel_mlkem_compress(ct + i * 32 * DU, &u, DU);
    }

    /* v = NTT^-1(sum_j t-hat[j] * y-hat[j]) + e2 + Decompress_1(m) */
    memset(&v, 0, sizeof v);
    for (unsigned j = 0; j < K; j++) {
        orvel_mlkem_decode12(&tj, ek + j * ORVEL_MLKEM_POLYBYTES);
        orvel_mlkem_basemul_acc(&v, &tj, &y.p[j]);
    }
    orvel_mlkem_invntt(&v);
    orvel_mlkem_poly_add(&v, &e2);
    orvel_mlkem_decompress(&mu, m, 1);
    orvel_mlkem_poly_add(&v, &mu);
    orvel_mlkem_compress(ct + CT_U_BYTES, &v, DV);

    sodium_memzero(&y, sizeof y);
    sodium_memzero(&e1, sizeof e1);
    sodium_memzero(&e2, sizeof e2);
    sodium_memzero(&u, sizeof u);
    sodium_memzero(&v, sizeof v);
    sodium_memzero(&mu, sizeof mu);
}

/* K-PKE.Decrypt(dk_pke, c) = ByteEncode_1(Compress_1(v - NTT^-1(s-hat . NTT(u)))) */
static void pke_decrypt(uint8_t m[32], const uint8_t dk_pke[POLYVECBYTES], const uint8_t ct[MLKEM768_CIPHERTEXTBYTES]) {
    orvel_mlkem_poly u, s, acc, v, w;
    memset(&acc, 0, sizeof acc);
    for (unsigned i = 0; i < K; i++) {
        orvel_mlkem_decompress(&u, ct + i * 32 * DU, DU);
        orvel_mlkem_ntt(&u);
        orvel_mlkem_decode12(&s, dk_pke + i * ORVEL_MLKEM_POLYBYTES);
        orvel_mlkem_basemul_acc(&acc, &s, &u);
    }
    orvel_mlkem_invntt(&acc);
    orvel_mlkem_decompress(&v, ct + CT_U_BYTES, DV);
    orvel_mlkem_poly_sub(&w, &v, &acc);
    orvel_mlkem_compress(m, &w, 1);

    sodium_memzero(&u, sizeof u);
    sodium_memzero(&s, sizeof s);
    sodium_memzero(&acc, sizeof acc);
    sodium_memzero(&w, sizeof w);
}

int mlkem768_keypair_derand(uint8_t pk[MLKEM768_PUBLICKEYBYTES], uint8_t sk[MLKEM768_SECRETKEYBYTES],
                            const uint8_t coins[64]) {
    pke_keygen(pk, sk, coins);
    memcpy(sk + SK_EK_OFFSET, pk, MLKEM768_PUBLICKEYBYTES);
    orvel_keccak_sha3_256(sk + SK_H_OFFSET, pk, MLKEM768_PUBLICKEYBYTES);
    memcpy(sk + SK_Z_OFFSET, coins + 32, 32);
    return 0;
}

int mlkem768_keypair(uint8_t pk[MLKEM768_PUBLICKEYBYTES], uint8_t sk[MLKEM768_SECRETKEYBYTES]) {
    uint8_t coins[64];
    if (sodium_init() < 0) {
        return -1;
    }
    randombytes_buf(coins, sizeof coins);
    int rc = mlkem768_keypair_derand(pk, sk, coins);
    sodium_memzero(coins, sizeof coins);
    return rc;
}

int mlkem768_enc_derand(uint8_t ct[MLKEM768_CIPHERTEXTBYTES], uint8_t ss[MLKEM768_SSBYTES],
                        const uint8_t pk[MLKEM768_PUBLICKEYBYTES], const uint8_t coins[32]) {
    uint8_t in[64]; /* m || H(ek) */
    uint8_t kr[64]; /* K || r */
    if (orvel_mlkem_check12(pk, POLYVECBYTES) != 0) {
        memset(ct, 0, MLKEM768_CIPHERTEXTBYTES);
        memset(ss, 0, MLKEM768_SSBYTES);
        return -1;
    }
    memcpy(in, coins, 32);
    orvel_keccak_sha3_256(in + 32, pk, MLKEM768_PUBLICKEYBYTES);
    orvel_keccak_sha3_512(kr, in, sizeof in);
    pke_encrypt(ct, pk, in, kr + 32);
    memcpy(ss, kr, MLKEM768_SSBYTES);
    sodium_memzero(in, sizeof in);
    sodium_memzero(kr, sizeof kr);
    return 0;
}

int mlkem768_enc(uint8_t ct[MLKEM768_CIPHERTEXTBYTES], uint8_t ss[MLKEM768_SSBYTES],
                 const uint8_t pk[MLKEM768_PUBLICKEYBYTES]) {
    uint8_t m[32];
    if (sodium_init() < 0) {
        memset(ct, 0, MLKEM768_CIPHERTEXTBYTES);
        memset(ss, 0, MLKEM768_SSBYTES);
        return -1;
    }
    randombytes_buf(m, sizeof m);
    int rc = mlkem768_enc_derand(ct, ss, pk, m);
    sodium_memzero(m, sizeof m);
    return rc;
}

/* All ones when the two ciphertexts differ anywhere, zero when equal; no early exit. */
static uint8_t ct_differs_mask(const uint8_t *a, const uint8_t *b, size_t len) {
    uint32_t diff = 0;
    for (size_t i = 0; i < len; i++) {
        diff |= (uint32_t)(a[i] ^ b[i]);
    }
    return (uint8_t)(0u - ((diff | (0u - diff)) >> 31));
}

int mlkem768_dec(uint8_t ss[MLKEM768_SSBYTES], const uint8_t ct[MLKEM768_CIPHERTEXTBYTES],
                 const uint8_t sk[MLKEM768_SECRETKEYBYTES]) {
    const uint8_t *ek = sk + SK_EK_OFFSET;
    const uint8_t *h = sk + SK_H_OFFSET;
    const uint8_t *z = sk + SK_Z_OFFSET;
    uint8_t hek[32];
    uint8_t in[64]; /* m' || h */
    uint8_t kr[64]; /* K' || r' */
    uint8_t kbar[32];
    uint8_t ct2[MLKEM768_CIPHERTEXTBYTES];
    orvel_keccak_ctx j;

    /* ek and H(ek) are public halves of the key, so checking them may exit early */
    orvel_keccak_sha3_256(hek, ek, MLKEM768_PUBLICKEYBYTES);
    if (sodium_memcmp(hek, h, sizeof hek) != 0) {
        memset(ss, 0, MLKEM768_SSBYTES);
        return -1;
    }

    pke_decrypt(in, sk, ct);
    memcpy(in + 32, h, 32);
    orvel_keccak_sha3_512(kr, in, sizeof in);

    /* K-bar = J(z || c) = SHAKE256(z || c, 32), computed whatever the comparison says */
    orvel_keccak_shake256_init(&j);
    orvel_keccak_absorb(&j, z, 32);
    orvel_keccak_absorb(&j, ct, MLKEM768_CIPHERTEXTBYTES);
    orvel_keccak_squeeze(&j, kbar, sizeof kbar);
    orvel_keccak_wipe(&j);

    pke_encrypt(ct2, ek, in, kr + 32);
    uint8_t reject = ct_differs_mask(ct, ct2, MLKEM768_CIPHERTEXTBYTES);
    for (unsigned i = 0; i < MLKEM768_SSBYTES; i++) {
        ss[i] = (uint8_t)(kr[i] ^ (reject & (kr[i] ^ kbar[i])));
    }

    sodium_memzero(in, sizeof in);
    sodium_memzero(kr, sizeof kr);
    sodium_memzero(kbar, sizeof kbar);
    sodium_memzero(ct2, sizeof ct2);
    sodium_memzero(&reject, sizeof reject);
    return 0;
}
