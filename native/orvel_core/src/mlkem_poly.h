/*
 * Polynomials of ML-KEM (FIPS 203) over Z_q[X]/(X^256 + 1), q = 3329: the NTT, sampling,
 * and the byte and compression encodings. Coefficients are always kept fully reduced in
 * [0, q). Everything that may touch secret data runs in constant time: reductions by
 * multiplication and masks, no branch, loop bound or table index derived from a coefficient.
 * Only orvel_mlkem_sample_ntt and orvel_mlkem_check12, which see public data, branch on it.
 */
#ifndef ORVEL_MLKEM_POLY_H
#define ORVEL_MLKEM_POLY_H

#include <stddef.h>
#include <stdint.h>

#define ORVEL_MLKEM_N 256
#define ORVEL_MLKEM_Q 3329
#define ORVEL_MLKEM_POLYBYTES 384 /* ByteEncode12 of one polynomial */

typedef struct {
    uint16_t c[ORVEL_MLKEM_N];
} orvel_mlkem_poly;

/* In place: coefficients to the NTT domain and back (the inverse includes the 1/128 factor). */
void orvel_mlkem_ntt(orvel_mlkem_poly *p);
void orvel_mlkem_invntt(orvel_mlkem_poly *p);

/* r += a * b, all three in the NTT domain. */
void orvel_mlkem_basemul_acc(orvel_mlkem_poly *r, const orvel_mlkem_poly *a, const orvel_mlkem_poly *b);
/* r += a */
void orvel_mlkem_poly_add(orvel_mlkem_poly *r, const orvel_mlkem_poly *a);
/* r = a - b */
void orvel_mlkem_poly_sub(orvel_mlkem_poly *r, const orvel_mlkem_poly *a, const orvel_mlkem_poly *b);

/* SampleNTT(rho || b32 || b33): rejection sampling from SHAKE128 over public bytes. */
void orvel_mlkem_sample_ntt(orvel_mlkem_poly *p, const uint8_t rho[32], uint8_t b32, uint8_t b33);
/* SamplePolyCBD_2(PRF_2(seed, nonce)). */
void orvel_mlkem_sample_cbd2(orvel_mlkem_poly *p, const uint8_t seed[32], uint8_t nonce);

/* ByteEncode12 / ByteDecode12 (decoding reduces each 12-bit value mod q). */
void orvel_mlkem_encode12(uint8_t out[ORVEL_MLKEM_POLYBYTES], const orvel_mlkem_poly *p);
void orvel_mlkem_decode12(orvel_mlkem_poly *p, const uint8_t in[ORVEL_MLKEM_POLYBYTES]);
/* 0 when every 12-bit value of `in` is below q (ByteEncode12(ByteDecode12(in)) == in), else -1. */
int orvel_mlkem_check12(const uint8_t *in, size_t len);

/* ByteEncode_d(Compress_d(p)) into 32*d bytes, and its inverse Decompress_d(ByteDecode_d);
   d is 1, 4, 5, 10 or 11. */
void orvel_mlkem_compress(uint8_t *out, const orvel_mlkem_poly *p, unsigned d);
void orvel_mlkem_decompress(orvel_mlkem_poly *p, const uint8_t *in, unsigned d);

/* Compress_d and Decompress_d of one value, exposed for exhaustive tests. */
uint16_t orvel_mlkem_compress_value(uint16_t x, unsigned d);
uint16_t orvel_mlkem_decompress_value(uint16_t y, unsigned d);

#endif /* ORVEL_MLKEM_POLY_H */
