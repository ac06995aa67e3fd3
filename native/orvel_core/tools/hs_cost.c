/*
 * hs_cost: the CPU cost of one ORVEL handshake on each side next to the cost of the primitives
 * it is made of, measured in the same run, and the transport cipher's speed.
 *
 *   hs_cost [ROUNDS [ITERATIONS]]
 *
 * Both sides run in this thread over memory (no sockets), each timed with the thread's CPU
 * clock. Every round measures each figure over ITERATIONS calls, in turn, so the figures come
 * from the same moments; each line gives the median over the rounds in microseconds and the
 * p10-p90 spread. The primitives a side uses:
 *   client: its fresh static key (X25519 base) and e (X25519 base), ML-KEM-768 keygen for e1,
 *           ee, es and se (3 X25519), decapsulation of ekem1;
 *   server: e (X25519 base), ee, es and se (3 X25519), encapsulation to e1;
 *   both:   5 HKDFs (ee, ekem1, es, se and Split: 30 BLAKE2b calls of 192 bytes) and 12 mixes
 *           of the transcript (about 2.5 KB in all: 12 BLAKE2b calls of 272 bytes).
 */
#include <sodium.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "identity.h"
#include "mlkem768.h"
#include "noise.h"
#include "wire.h"

static double cpu_us(void) {
    struct timespec ts;
    clock_gettime(CLOCK_THREAD_CPUTIME_ID, &ts);
    return (double)ts.tv_sec * 1e6 + (double)ts.tv_nsec / 1e3;
}

enum { F_BASE, F_DH, F_KEYGEN, F_ENC, F_DEC, F_B192, F_B272, F_CLIENT, F_SERVER, F_SEAL, F_COUNT };
static const char *const NAMES[F_COUNT] = {
    "X25519 base (keygen)", "X25519 DH",     "ML-KEM-768 keygen", "ML-KEM-768 encaps", "ML-KEM-768 decaps",
    "BLAKE2b 192 B",        "BLAKE2b 272 B", "handshake, client", "handshake, server", "seal 64 KB frame",
};

static volatile uint8_t sink;

/* One handshake over memory; adds each side's CPU time to *client and *server. */
static int handshake(const orvel_keypair *server_id, double *client, double *server) {
    static noise_hs c, s;
    uint8_t m1[ORVEL_HS1_LEN], m2[ORVEL_HS2_LEN], m3[ORVEL_HS3_LEN], pl[1];
    size_t n1 = 0, n2 = 0, n3 = 0, pn = 0;
    noise_cipher ct, cr, st, sr;
    int bad = 0;

    double t = cpu_us();
    orvel_keypair me;
    bad |= orvel_keypair_generate(&me);
    bad |= noise_hs_init(&c, 1, 1, (const uint8_t *)ORVEL_PROLOGUE, strlen(ORVEL_PROLOGUE), me.pub, me.sec);
    bad |= noise_hs_write(&c, NULL, 0, m1, sizeof m1, &n1);
    *client += cpu_us() - t;

    t = cpu_us();
    bad |= noise_hs_init(&s, 0, 1, (const uint8_t *)ORVEL_PROLOGUE, strlen(ORVEL_PROLOGUE), server_id->pub,
                         server_id->sec);
    bad |= noise_hs_read(&s, m1, n1, pl, 0, &pn);
    bad |= noise_hs_write(&s, NULL, 0, m2, sizeof m2, &n2);
    *server += cpu_us() - t;

    t = cpu_us();
    bad |= noise_hs_read(&c, m2, n2, pl, 0, &pn);
    bad |= noise_hs_write(&c, NULL, 0, m3, sizeof m3, &n3);
    bad |= noise_hs_split(&c, &ct, &cr);
    noise_hs_wipe(&c);
    orvel_keypair_wipe(&me);
    *client += cpu_us() - t;

    t = cpu_us();
    bad |= noise_hs_read(&s, m3, n3, pl, 0, &pn);
    bad |= noise_hs_split(&s, &st, &sr);
    noise_hs_wipe(&s);
    *server += cpu_us() - t;
    bad |= memcmp(ct.k, sr.k, sizeof ct.k) != 0;
    return bad ? -1 : 0;
}

static int cmp(const void *a, const void *b) {
    double x = *(const double *)a, y = *(const double *)b;
    return (x > y) - (x < y);
}

static double pct(double *v, int n, double p) {
    qsort(v, (size_t)n, sizeof *v, cmp);
    double at = (n - 1) * p / 100.0;
    int lo = (int)at, hi = lo + 1 < n ? lo + 1 : lo;
    return v[lo] + (v[hi] - v[lo]) * (at - lo);
}

int main(int argc, char **argv) {
    int rounds = argc > 1 ? atoi(argv[1]) : 15;
    int iters = argc > 2 ? atoi(argv[2]) : 40;
    if (rounds < 1 || iters < 1 || sodium_init() < 0) return 2;
    orvel_keypair server_id;
    if (orvel_keypair_generate(&server_id) != 0) return 1;
    double *fig = calloc((size_t)rounds * F_COUNT, sizeof *fig);
    uint8_t *frame = malloc((2u + ORVEL_FRAME_MAX));
    if (!fig || !frame) return 1;
    memset(frame, 0x5a, (2u + ORVEL_FRAME_MAX));
    static uint8_t pk[MLKEM768_PUBLICKEYBYTES], sk[MLKEM768_SECRETKEYBYTES], kct[MLKEM768_CIPHERTEXTBYTES];
    uint8_t a[32], b[32], out[64], ss[32], buf[272];
    randombytes_buf(a, sizeof a);
    crypto_scalarmult_base(b, a);
    randombytes_buf(buf, sizeof buf);
    mlkem768_keypair(pk, sk);
    mlkem768_enc(kct, ss, pk);
    noise_cipher tx = {.has_key = 1};
    randombytes_buf(tx.k, sizeof tx.k);

    for (int r = 0; r < rounds; r++) {
        double *f = fig + (size_t)r * F_COUNT;
        double t;
        t = cpu_us();
        for (int i = 0; i < iters; i++) crypto_scalarmult_base(out, a);
        f[F_BASE] = (cpu_us() - t) / iters;
        t = cpu_us();
        for (int i = 0; i < iters; i++)
            if (crypto_scalarmult(out, a, b) != 0) return 1;
        f[F_DH] = (cpu_us() - t) / iters;
        t = cpu_us();
        for (int i = 0; i < iters; i++) mlkem768_keypair(pk, sk);
        f[F_KEYGEN] = (cpu_us() - t) / iters;
        t = cpu_us();
        for (int i = 0; i < iters; i++) mlkem768_enc(kct, ss, pk);
        f[F_ENC] = (cpu_us() - t) / iters;
        t = cpu_us();
        for (int i = 0; i < iters; i++) mlkem768_dec(ss, kct, sk);
        f[F_DEC] = (cpu_us() - t) / iters;
        t = cpu_us();
        for (int i = 0; i < iters * 30; i++) crypto_generichash_blake2b(out, 64, buf, 192, NULL, 0);
        f[F_B192] = (cpu_us() - t) / (iters * 30);
        t = cpu_us();
        for (int i = 0; i < iters * 12; i++) crypto_generichash_blake2b(out, 64, buf, 272, NULL, 0);
        f[F_B272] = (cpu_us() - t) / (iters * 12);
        double cl = 0, sv = 0;
        for (int i = 0; i < iters; i++)
            if (handshake(&server_id, &cl, &sv) != 0) {
                fputs("hs_cost: a handshake failed\n", stderr);
                return 1;
            }
        f[F_CLIENT] = cl / iters;
        f[F_SERVER] = sv / iters;
        t = cpu_us();
        for (int i = 0; i < iters; i++) noise_cipher_encrypt_at(&tx, (uint64_t)i, frame, ORVEL_PLAIN_MAX);
        f[F_SEAL] = (cpu_us() - t) / iters;
        sink = out[0] ^ ss[0] ^ frame[0];
    }

    double med[F_COUNT], lo[F_COUNT], hi[F_COUNT], *col = malloc((size_t)rounds * sizeof *col);
    if (!col) return 1;
    for (int k = 0; k < F_COUNT; k++) {
        for (int r = 0; r < rounds; r++) col[r] = fig[(size_t)r * F_COUNT + k];
        med[k] = pct(col, rounds, 50);
        lo[k] = pct(col, rounds, 10);
        hi[k] = pct(col, rounds, 90);
    }
    printf("CPU time per call, median of %d rounds of %d calls (p10-p90)\n", rounds, iters);
    for (int k = 0; k < F_COUNT; k++) printf("  %-22s %9.1f us  (%.1f-%.1f)\n", NAMES[k], med[k], lo[k], hi[k]);
    double hash = 30 * med[F_B192] + 12 * med[F_B272];
    double pc = 2 * med[F_BASE] + 3 * med[F_DH] + med[F_KEYGEN] + med[F_DEC] + hash;
    double ps = med[F_BASE] + 3 * med[F_DH] + med[F_ENC] + hash;
    /* The ratio per round, so its spread is that of figures taken together. */
    double rc[3], rs[3]; /* median, p10, p90 */
    for (int r = 0; r < rounds; r++) {
        const double *f = fig + (size_t)r * F_COUNT;
        double h = 30 * f[F_B192] + 12 * f[F_B272];
        col[r] = f[F_CLIENT] / (2 * f[F_BASE] + 3 * f[F_DH] + f[F_KEYGEN] + f[F_DEC] + h);
    }
    rc[0] = pct(col, rounds, 50), rc[1] = pct(col, rounds, 10), rc[2] = pct(col, rounds, 90);
    for (int r = 0; r < rounds; r++) {
        const double *f = fig + (size_t)r * F_COUNT;
        double h = 30 * f[F_B192] + 12 * f[F_B272];
        col[r] = f[F_SERVER] / (f[F_BASE] + 3 * f[F_DH] + f[F_ENC] + h);
    }
    rs[0] = pct(col, rounds, 50), rs[1] = pct(col, rounds, 10), rs[2] = pct(col, rounds, 90);
    printf("handshake client %.1f us, its primitives %.1f us, ratio %.2f (spread %.2f-%.2f, goal <= 1.5)\n",
           med[F_CLIENT], pc, rc[0], rc[1], rc[2]);
    printf("handshake server %.1f us, its primitives %.1f us, ratio %.2f (spread %.2f-%.2f, goal <= 1.5)\n",
           med[F_SERVER], ps, rs[0], rs[1], rs[2]);
    printf("transport seal %.0f MB/s on one core\n", ORVEL_PLAIN_MAX / med[F_SEAL]);
    orvel_keypair_wipe(&server_id);
    free(col);
    free(fig);
    free(frame);
    return 0;
}
