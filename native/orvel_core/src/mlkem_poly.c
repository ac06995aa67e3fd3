#include "mlkem_poly.h"

#include <sodium.h>

#include "keccak.h"

#define Q ORVEL_MLKEM_Q
#define N ORVEL_MLKEM_N

/* 17^BitRev7(i) mod q: the NTT's twiddle factors in the order its layers use them. */
static const uint16_t zetas[128] = {
    1,    1729, 2580, 3289, 2642, 630,  1897, 848,  1062, 1919, 193,  797,  2786, 3260, 569,  1746, 296,  2447, 1339,
    1476, 3046, 56,   2240, 1333, 1426, 2094, 535,  2882, 2393, 2879, 1974, 821,  289,  331,  3253, 1756, 1197, 2304,
    2277, 2055, 650,  1977, 2513, 632,  2865, 33,   1320, 1915, 2319, 1435, 807,  452,  1438, 2868, 1534, 2402, 2647,
    2617, 1481, 648,  2474, 3110, 1227, 910,  17,   2761, 583,  2649, 1637, 723,  2288, 1100, 1409, 2662, 3281, 233,
    756,  2156, 3015, 3050, 1703, 1651, 2789, 1789, 1847, 952,  1461, 2687, 939,  2308, 2437, 2388, 733,  2337, 268,
    641,  1584, 2298, 2037, 3220, 375,  2549, 2090, 1645, 1063, 319,  2773, 757,  2099, 561,  2466, 2594, 2804, 1092,
    403,  1026, 1143, 2150, 2775, 886,  1722, 1212, 1874, 1029, 2110, 2935, 885,  2154,
};

/* 17^(2*BitRev7(i)+1) mod q: the roots of the 128 degree-2 factors used by basemul. */
static const uint16_t gammas[128] = {
    17,   3312, 2761, 568,  583,  2746, 2649, 680,  1637, 1692, 723,  2606, 2288, 1041, 1100, 2229, 1409, 1920, 2662,
    667,  3281, 48,   233,  3096, 756,  2573, 2156, 1173, 3015, 314,  3050, 279,  1703, 1626, 1651, 1678, 2789, 540,
    1789, 1540, 1847, 1482, 952,  2377, 1461, 1868, 2687, 642,  939,  2390, 2308, 1021, 2437, 892,  2388, 941,  733,
    2596, 2337, 992,  268,  3061, 641,  2688, 1584, 1745, 2298, 1031, 2037, 1292, 3220, 109,  375,  2954, 2549, 780,
    2090, 1239, 1645, 1684, 1063, 2266, 319,  3010, 2773, 556,  757,  2572, 2099, 1230, 561,  2768, 2466, 863,  2594,
    735,  2804, 525,  1092, 2237, 403,  2926, 1026, 2303, 1143, 2186, 2150, 1179, 2775, 554,  886,  2443, 1722, 1607,
    1212, 2117, 1874, 1455, 1029, 2300, 2110, 1219, 2935, 394,  885,  2444, 2154, 1175,
};

#define INV128 3303 /* 128^-1 mod q */

/* x - q if x >= q, for x < 2q: the borrow of x - q becomes an all-ones mask. */
static inline uint16_t csub_q(uint32_t x) {
    uint32_t d = x - Q;
    return (uint16_t)(d + (Q & (0u - (d >> 31))));
}

/* x mod q for any 32-bit x: Barrett with floor(2^32 / q) leaves a value below 2q. */
static inline uint16_t reduce(uint32_t x) {
    uint32_t t = (uint32_t)(((uint64_t)x * 1290167u) >> 32);
    return csub_q(x - t * Q);
}

static inline uint16_t add_q(uint16_t a, uint16_t b) { return csub_q((uint32_t)a + b); }

static inline uint16_t sub_q(uint16_t a, uint16_t b) { return csub_q((uint32_t)a + Q - b); }

static inline uint16_t mul_q(uint16_t a, uint16_t b) { return reduce((uint32_t)a * b); }

void orvel_mlkem_ntt(orvel_mlkem_poly *p) {
    unsigned k = 1;
    for (unsigned len = 128; len >= 2; len >>= 1) {
        for (unsigned start = 0; start < N; start += 2 * len) {
            uint16_t zeta = zetas[k++];
            for (unsigned j = start; j < start + len; j++) {
                uint16_t t = mul_q(zeta, p->c[j + len]);
                p->c[j + len] = sub_q(p->c[j], t);
                p->c[j] = add_q(p->c[j], t);
            }
        }
    }
}

void orvel_mlkem_invntt(orvel_mlkem_poly *p) {
    unsigned k = 127;
    for (unsigned len = 2; len <= 128; len <<= 1) {
        for (unsigned start = 0; start < N; start += 2 * len) {
            uint16_t zeta = zetas[k--];
            for (unsigned j = start; j < start + len; j++) {
                uint16_t t = p->c[j];
                p->c[j] = add_q(t, p->c[j + len]);
                p->c[j + len] = mul_q(zeta, sub_q(p->c[j + len], t));
            }
        }
    }
    for (unsigned j = 0; j < N; j++) {
        p->c[j] = mul_q(p->c[j], INV128);
    }
}

void orvel_mlkem_basemul_acc(orvel_mlkem_poly *r, const orvel_mlkem_poly *a, const orvel_mlkem_poly *b) {
    for (unsigned i = 0; i < N / 2; i++) {
        uint32_t a0 = a->c[2 * i], a1 = a->c[2 * i + 1];
        uint32_t b0 = b->c[2 * i], b1 = b->c[2 * i + 1];
        /* each term is below q^2, so both sums stay far below 2^32 */
        uint32_t c0 = a0 * b0 + (uint32_t)mul_q((uint16_t)a1, (uint16_t)b1) * gammas[i] + r->c[2 * i];
        uint32_t c1 = a0 * b1 + a1 * b0 + r->c[2 * i + 1];
        r->c[2 * i] = reduce(c0);
        r->c[2 * i + 1] = reduce(c1);
    }
}

void orvel_mlkem_poly_add(orvel_mlkem_poly *r, const orvel_mlkem_poly *a) {
    for (unsigned i = 0; i < N; i++) {
        r->c[i] = add_q(r->c[i], a->c[i]);
    }
}

void orvel_mlkem_poly_sub(orvel_mlkem_poly *r, const orvel_mlkem_poly *a, const orvel_mlkem_poly *b) {
    for (unsigned i = 0; i < N; i++) {
        r->c[i] = sub_q(a->c[i], b->c[i]);
    }
}

void orvel_mlkem_sample_ntt(orvel_mlkem_poly *p, const uint8_t rho[32], uint8_t b32, uint8_t b33) {
    uint8_t seed[34];
    uint8_t block[ORVEL_KECCAK_SHAKE128_RATE]; /* a multiple of 3 bytes */
    orvel_keccak_ctx xof;
    for (unsigned i = 0; i < 32; i++) {
        seed[i] = rho[i];
    }
    seed[32] = b32;
    seed[33] = b33;
    orvel_keccak_shake128_init(&xof);
    orvel_keccak_absorb(&xof, seed, sizeof seed);
    unsigned j = 0;
    while (j < N) {
        orvel_keccak_squeeze(&xof, block, sizeof block);
        for (unsigned i = 0; i + 3 <= sizeof block && j < N; i += 3) {
            uint16_t d1 = (uint16_t)(block[i] | ((block[i + 1] & 0x0F) << 8));
            uint16_t d2 = (uint16_t)((block[i + 1] >> 4) | (block[i + 2] << 4));
            if (d1 < Q) {
                p->c[j++] = d1;
            }
            if (d2 < Q && j < N) {
                p->c[j++] = d2;
            }
        }
    }
}

void orvel_mlkem_sample_cbd2(orvel_mlkem_poly *p, const uint8_t seed[32], uint8_t nonce) {
    uint8_t buf[128];
    orvel_keccak_ctx prf;
    orvel_keccak_shake256_init(&prf);
    orvel_keccak_absorb(&prf, seed, 32);
    orvel_keccak_absorb(&prf, &nonce, 1);
    orvel_keccak_squeeze(&prf, buf, sizeof buf);
    orvel_keccak_wipe(&prf);
    for (unsigned i = 0; i < N; i++) {
        uint32_t bits = (uint32_t)(buf[i / 2] >> (4 * (i % 2)));
        uint32_t x = (bits & 1) + ((bits >> 1) & 1);
        uint32_t y = ((bits >> 2) & 1) + ((bits >> 3) & 1);
        p->c[i] = csub_q(x + Q - y);
    }
    sodium_memzero(buf, sizeof buf);
}

void orvel_mlkem_encode12(uint8_t out[ORVEL_MLKEM_POLYBYTES], const orvel_mlkem_poly *p) {
    for (unsigned i = 0; i < N / 2; i++) {
        uint16_t c0 = p->c[2 * i], c1 = p->c[2 * i + 1];
        out[3 * i] = (uint8_t)c0;
        out[3 * i + 1] = (uint8_t)((c0 >> 8) | ((c1 & 0x0F) << 4));
        out[3 * i + 2] = (uint8_t)(c1 >> 4);
    }
}

void orvel_mlkem_decode12(orvel_mlkem_poly *p, const uint8_t in[ORVEL_MLKEM_POLYBYTES]) {
    for (unsigned i = 0; i < N / 2; i++) {
        uint32_t c0 = in[3 * i] | ((uint32_t)(in[3 * i + 1] & 0x0F) << 8);
        uint32_t c1 = (uint32_t)(in[3 * i + 1] >> 4) | ((uint32_t)in[3 * i + 2] << 4);
        /* 12-bit values are below 2q, so one conditional subtraction reduces them */
        p->c[2 * i] = csub_q(c0);
        p->c[2 * i + 1] = csub_q(c1);
    }
}

int orvel_mlkem_check12(const uint8_t *in, size_t len) {
    for (size_t i = 0; i + 3 <= len; i += 3) {
        uint32_t c0 = in[i] | ((uint32_t)(in[i + 1] & 0x0F) << 8);
        uint32_t c1 = (uint32_t)(in[i + 1] >> 4) | ((uint32_t)in[i + 2] << 4);
        if (c0 >= Q || c1 >= Q) {
            return -1;
        }
    }
    return 0;
}

/* floor(n / q) for n < 2^24 without a division: exact for this multiplier and shift. */
static inline uint32_t div_q(uint32_t n) { return (uint32_t)(((uint64_t)n * 20642679u) >> 36); }

uint16_t orvel_mlkem_compress_value(uint16_t x, unsigned d) {
    /* round(2^d * x / q) mod 2^d; q is odd, so there is never a tie and +floor(q/2) rounds */
    return (uint16_t)(div_q(((uint32_t)x << d) + Q / 2) & ((1u << d) - 1));
}

uint16_t orvel_mlkem_decompress_value(uint16_t y, unsigned d) {
    /* round(q * y / 2^d), ties up */
    return (uint16_t)(((uint32_t)y * Q + (1u << (d - 1))) >> d);
}

void orvel_mlkem_compress(uint8_t *out, const orvel_mlkem_poly *p, unsigned d) {
    uint32_t acc = 0;
    unsigned bits = 0;
    size_t o = 0;
    for (unsigned i = 0; i < N; i++) {
        acc |= (uint32_t)orvel_mlkem_compress_value(p->c[i], d) << bits;
        bits += d;
        while (bits >= 8) {
            out[o++] = (uint8_t)acc;
            acc >>= 8;
            bits -= 8;
        }
    }
}

void orvel_mlkem_decompress(orvel_mlkem_poly *p, const uint8_t *in, unsigned d) {
    uint32_t acc = 0;
    unsigned bits = 0;
    size_t o = 0;
    for (unsigned i = 0; i < N; i++) {
        while (bits < d) {
            acc |= (uint32_t)in[o++] << bits;
            bits += 8;
        }
        p->c[i] = orvel_mlkem_decompress_value((uint16_t)(acc & ((1u << d) - 1)), d);
        acc >>= d;
        bits -= d;
    }
}
