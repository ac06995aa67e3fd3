#include "keccak.h"

#include <sodium.h>
#include <stdlib.h>

/* FIPS 202 domain separation with the first bit of pad10*1: SHA-3 appends 01, SHAKE 1111. */
#define SUFFIX_SHA3 0x06
#define SUFFIX_SHAKE 0x1F

static const uint64_t round_constants[24] = {
    0x0000000000000001ull, 0x0000000000008082ull, 0x800000000000808Aull, 0x8000000080008000ull, 0x000000000000808Bull,
    0x0000000080000001ull, 0x8000000080008081ull, 0x8000000000008009ull, 0x000000000000008Aull, 0x0000000000000088ull,
    0x0000000080008009ull, 0x000000008000000Aull, 0x000000008000808Bull, 0x800000000000008Bull, 0x8000000000008089ull,
    0x8000000000008003ull, 0x8000000000008002ull, 0x8000000000000080ull, 0x000000000000800Aull, 0x800000008000000Aull,
    0x8000000080008081ull, 0x8000000000008080ull, 0x0000000080000001ull, 0x8000000080008008ull,
};

/* rho offsets and pi's lane order, walked together along the pi cycle starting at lane 1. */
static const unsigned rho_offsets[24] = {1,  3,  6,  10, 15, 21, 28, 36, 45, 55, 2,  14,
                                         27, 41, 56, 8,  25, 43, 62, 18, 39, 61, 20, 44};
static const unsigned pi_lanes[24] = {10, 7,  11, 17, 18, 3, 5,  16, 8,  21, 24, 4,
                                      15, 23, 19, 13, 12, 2, 20, 14, 22, 9,  6,  1};

static inline uint64_t rotl64(uint64_t x, unsigned n) { return (x << n) | (x >> (64 - n)); }

/* The loops have constant bounds: unrolled, every lane index and rotation is a constant. */
void orvel_keccak_f1600(uint64_t a[25]) {
    uint64_t c[5], b[25];
    for (unsigned round = 0; round < 24; round++) {
        /* theta */
#pragma GCC unroll 5
        for (unsigned x = 0; x < 5; x++) {
            c[x] = a[x] ^ a[x + 5] ^ a[x + 10] ^ a[x + 15] ^ a[x + 20];
        }
#pragma GCC unroll 5
        for (unsigned x = 0; x < 5; x++) {
            uint64_t d = c[(x + 4) % 5] ^ rotl64(c[(x + 1) % 5], 1);
#pragma GCC unroll 5
            for (unsigned y = 0; y < 25; y += 5) {
                a[y + x] ^= d;
            }
        }
        /* rho and pi: lane (x, y) moves to (y, 2x + 3y) */
        b[0] = a[0];
#pragma GCC unroll 24
        for (unsigned i = 0; i < 24; i++) {
            b[pi_lanes[i]] = rotl64(a[pi_lanes[(i + 23) % 24]], rho_offsets[i]);
        }
        /* chi */
#pragma GCC unroll 5
        for (unsigned y = 0; y < 25; y += 5) {
#pragma GCC unroll 5
            for (unsigned x = 0; x < 5; x++) {
                a[y + x] = b[y + x] ^ (~b[y + (x + 1) % 5] & b[y + (x + 2) % 5]);
            }
        }
        /* iota */
        a[0] ^= round_constants[round];
    }
}

static inline uint64_t load64_le(const uint8_t *p) {
    uint64_t v = 0;
    for (unsigned i = 0; i < 8; i++) {
        v |= (uint64_t)p[i] << (8 * i);
    }
    return v;
}

static inline void store64_le(uint8_t *p, uint64_t v) {
    for (unsigned i = 0; i < 8; i++) {
        p[i] = (uint8_t)(v >> (8 * i));
    }
}

static inline void xor_byte(uint64_t *lanes, size_t pos, uint8_t b) {
    lanes[pos / 8] ^= (uint64_t)b << (8 * (pos % 8));
}

static inline uint8_t get_byte(const uint64_t *lanes, size_t pos) {
    return (uint8_t)(lanes[pos / 8] >> (8 * (pos % 8)));
}

static void keccak_init(orvel_keccak_ctx *ctx, uint32_t rate, uint8_t suffix) {
    sodium_memzero(ctx->lanes, sizeof ctx->lanes);
    ctx->rate = rate;
    ctx->pos = 0;
    ctx->suffix = suffix;
    ctx->squeezing = 0;
}

void orvel_keccak_shake128_init(orvel_keccak_ctx *ctx) { keccak_init(ctx, ORVEL_KECCAK_SHAKE128_RATE, SUFFIX_SHAKE); }

void orvel_keccak_shake256_init(orvel_keccak_ctx *ctx) { keccak_init(ctx, ORVEL_KECCAK_SHAKE256_RATE, SUFFIX_SHAKE); }

void orvel_keccak_absorb(orvel_keccak_ctx *ctx, const uint8_t *in, size_t len) {
    if (ctx->squeezing) {
        abort();
    }
    while (len > 0) {
        if (ctx->pos == 0 && len >= ctx->rate) {
            for (uint32_t i = 0; i < ctx->rate / 8; i++) {
                ctx->lanes[i] ^= load64_le(in + 8 * i);
            }
            orvel_keccak_f1600(ctx->lanes);
            in += ctx->rate;
            len -= ctx->rate;
            continue;
        }
        xor_byte(ctx->lanes, ctx->pos, *in);
        in++;
        len--;
        if (++ctx->pos == ctx->rate) {
            orvel_keccak_f1600(ctx->lanes);
            ctx->pos = 0;
        }
    }
}

static void keccak_finalize(orvel_keccak_ctx *ctx) {
    xor_byte(ctx->lanes, ctx->pos, ctx->suffix);
    xor_byte(ctx->lanes, ctx->rate - 1, 0x80);
    orvel_keccak_f1600(ctx->lanes);
    ctx->pos = 0;
    ctx->squeezing = 1;
}

void orvel_keccak_squeeze(orvel_keccak_ctx *ctx, uint8_t *out, size_t len) {
    if (!ctx->squeezing) {
        keccak_finalize(ctx);
    }
    while (len > 0) {
        if (ctx->pos == ctx->rate) {
            orvel_keccak_f1600(ctx->lanes);
            ctx->pos = 0;
        }
        if (ctx->pos % 8 == 0 && len >= 8 && ctx->rate - ctx->pos >= 8) {
            store64_le(out, ctx->lanes[ctx->pos / 8]);
            out += 8;
            len -= 8;
            ctx->pos += 8;
            continue;
        }
        *out++ = get_byte(ctx->lanes, ctx->pos++);
        len--;
    }
}

void orvel_keccak_wipe(orvel_keccak_ctx *ctx) { sodium_memzero(ctx, sizeof *ctx); }

static void one_shot(uint32_t rate, uint8_t suffix, uint8_t *out, size_t outlen, const uint8_t *in, size_t len) {
    orvel_keccak_ctx ctx;
    keccak_init(&ctx, rate, suffix);
    if (len > 0) {
        orvel_keccak_absorb(&ctx, in, len);
    }
    orvel_keccak_squeeze(&ctx, out, outlen);
    orvel_keccak_wipe(&ctx);
}

void orvel_keccak_sha3_256(uint8_t out[32], const uint8_t *in, size_t len) {
    one_shot(ORVEL_KECCAK_SHA3_256_RATE, SUFFIX_SHA3, out, 32, in, len);
}

void orvel_keccak_sha3_512(uint8_t out[64], const uint8_t *in, size_t len) {
    one_shot(ORVEL_KECCAK_SHA3_512_RATE, SUFFIX_SHA3, out, 64, in, len);
}

void orvel_keccak_shake128(uint8_t *out, size_t outlen, const uint8_t *in, size_t len) {
    one_shot(ORVEL_KECCAK_SHAKE128_RATE, SUFFIX_SHAKE, out, outlen, in, len);
}

void orvel_keccak_shake256(uint8_t *out, size_t outlen, const uint8_t *in, size_t len) {
    one_shot(ORVEL_KECCAK_SHAKE256_RATE, SUFFIX_SHAKE, out, outlen, in, len);
}
