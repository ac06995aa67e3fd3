/*
 * Keccak-f[1600] and the FIPS 202 functions built on it: SHA3-256, SHA3-512, SHAKE128 and
 * SHAKE256, one-shot and (for the SHAKEs) incremental.
 *
 * Incremental use: init, absorb any number of times, then squeeze any number of times; the
 * first squeeze pads and closes the input. Absorbing after squeezing is a programming error
 * and aborts. The context holds secret-derived state when its input is secret: wipe it with
 * orvel_keccak_wipe when done. No function keeps state outside its context.
 */
#ifndef ORVEL_KECCAK_H
#define ORVEL_KECCAK_H

#include <stddef.h>
#include <stdint.h>

#define ORVEL_KECCAK_SHAKE128_RATE 168
#define ORVEL_KECCAK_SHAKE256_RATE 136
#define ORVEL_KECCAK_SHA3_256_RATE 136
#define ORVEL_KECCAK_SHA3_512_RATE 72

typedef struct {
    uint64_t lanes[25];
    uint32_t rate;     /* bytes absorbed or squeezed per permutation */
    uint32_t pos;      /* offset into the current block */
    uint8_t suffix;    /* domain-separation bits and the first padding bit */
    uint8_t squeezing; /* set once the input is closed */
} orvel_keccak_ctx;

/* The permutation itself, on 25 lanes (lane i holds bytes 8i..8i+7, little-endian). */
void orvel_keccak_f1600(uint64_t lanes[25]);

void orvel_keccak_shake128_init(orvel_keccak_ctx *ctx);
void orvel_keccak_shake256_init(orvel_keccak_ctx *ctx);
void orvel_keccak_absorb(orvel_keccak_ctx *ctx, const uint8_t *in, size_t len);
void orvel_keccak_squeeze(orvel_keccak_ctx *ctx, uint8_t *out, size_t len);
void orvel_keccak_wipe(orvel_keccak_ctx *ctx);

/* One-shot forms; `in` may be null when `len` is 0. They wipe their own state. */
void orvel_keccak_sha3_256(uint8_t out[32], const uint8_t *in, size_t len);
void orvel_keccak_sha3_512(uint8_t out[64], const uint8_t *in, size_t len);
void orvel_keccak_shake128(uint8_t *out, size_t outlen, const uint8_t *in, size_t len);
void orvel_keccak_shake256(uint8_t *out, size_t outlen, const uint8_t *in, size_t len);

#endif /* ORVEL_KECCAK_H */
