/* The Noise engine with the hybrid tokens: round trips, and every way a handshake must fail
   (a flipped byte in any message, a low-order key, a wrong pin, replayed messages). */
#include <pthread.h>
#include <sodium.h>
#include <sys/socket.h>

#include "noise.h"
#include "test_support.h"
#include "wire.h"

static const uint8_t *PRO = (const uint8_t *)ORVEL_PROLOGUE;
#define PROLEN (sizeof ORVEL_PROLOGUE - 1)

typedef struct {
    noise_hs i, r;
    orvel_keypair ik, rk;
    uint8_t msg[3][2048];
    size_t len[3];
} pair;

static pair P;

static void pair_init(pair *p, int hfs) {
    orvel_keypair_generate(&p->ik);
    orvel_keypair_generate(&p->rk);
    noise_hs_init(&p->i, 1, hfs, PRO, PROLEN, p->ik.pub, p->ik.sec);
    noise_hs_init(&p->r, 0, hfs, PRO, PROLEN, p->rk.pub, p->rk.sec);
}

/* Runs the three messages; `flip` (message, byte) alters one byte in flight when message >= 0.
   Returns 0 when both sides finished, -1 when some step failed. */
static int run(pair *p, int flip_msg, size_t flip_at) {
    uint8_t payload[16];
    size_t plen;
    for (int m = 0; m < 3; m++) {
        noise_hs *w = m % 2 == 0 ? &p->i : &p->r;
        noise_hs *rd = m % 2 == 0 ? &p->r : &p->i;
        if (noise_hs_write(w, NULL, 0, p->msg[m], sizeof p->msg[m], &p->len[m]) != 0) return -1;
        if (m == flip_msg) p->msg[m][flip_at % p->len[m]] ^= 0x01;
        if (noise_hs_read(rd, p->msg[m], p->len[m], payload, sizeof payload, &plen) != 0) return -1;
    }
    return noise_hs_done(&p->i) && noise_hs_done(&p->r) ? 0 : -1;
}

static void test_round_trip(int hfs) {
    pair_init(&P, hfs);
    CHECK(run(&P, -1, 0) == 0, "hfs=%d handshake fails", hfs);
    for (int m = 0; m < 3; m++)
        CHECK(P.len[m] == noise_hs_msg_len(hfs, m, 0), "hfs=%d message %d is %zu bytes", hfs, m, P.len[m]);
    if (hfs) {
        CHECK(P.len[0] == ORVEL_HS1_LEN && P.len[1] == ORVEL_HS2_LEN && P.len[2] == ORVEL_HS3_LEN,
              "wire sizes differ from wire.h");
    }
    CHECK(memcmp(noise_hs_hash(&P.i), noise_hs_hash(&P.r), NOISE_HASHLEN) == 0, "handshake hashes differ");
    CHECK(memcmp(noise_hs_remote_static(&P.i), P.rk.pub, 32) == 0, "initiator got the wrong static key");
    CHECK(memcmp(noise_hs_remote_static(&P.r), P.ik.pub, 32) == 0, "responder got the wrong static key");
    noise_cipher it, ir, rt, rr;
    CHECK(noise_hs_split(&P.i, &it, &ir) == 0 && noise_hs_split(&P.r, &rt, &rr) == 0, "split fails");
    /* A second split would derive its keys from the wiped chaining key. */
    noise_cipher again_tx, again_rx;
    CHECK(noise_hs_split(&P.i, &again_tx, &again_rx) != 0 && noise_hs_split(&P.r, &again_tx, &again_rx) != 0,
          "a second split succeeds");
    CHECK(memcmp(noise_hs_remote_static(&P.i), P.rk.pub, 32) == 0, "split lost the peer's static key");
    uint8_t a[64] = "transport", c[80], back[64];
    noise_cipher_encrypt(&it, NULL, 0, a, sizeof a, c);
    CHECK(noise_cipher_decrypt(&rr, NULL, 0, c, sizeof c, back) == 0 && memcmp(a, back, sizeof a) == 0,
          "initiator -> responder transport fails");
    noise_cipher_encrypt(&rt, NULL, 0, a, sizeof a, c);
    CHECK(noise_cipher_decrypt(&ir, NULL, 0, c, sizeof c, back) == 0, "responder -> initiator transport fails");
    /* The same frame again: the counter moved on, so the replay fails. */
    CHECK(noise_cipher_decrypt(&ir, NULL, 0, c, sizeof c, back) != 0, "a replayed transport frame is accepted");
}

/* A flipped byte anywhere in any message makes the handshake fail on one side or the other
   (message 1 has no tag; its change shows when the transcripts diverge). */
static void test_flipped_bytes(void) {
    size_t probes = 0, survived = 0;
    for (int m = 0; m < 3; m++) {
        size_t len = noise_hs_msg_len(1, m, 0);
        for (size_t at = 0; at < len; at += (at < 64 || at + 64 > len) ? 1 : 29) {
            pair_init(&P, 1);
            probes++;
            if (run(&P, m, at) == 0) {
                survived++;
                fprintf(stderr, "message %d byte %zu: flip not detected\n", m, at);
            }
        }
    }
    CHECK(survived == 0, "%zu of %zu flipped bytes went unnoticed", survived, probes);
}

/* An all-zero (low-order) ephemeral key is refused rather than mixed in. */
static void test_low_order_key(void) {
    pair_init(&P, 1);
    uint8_t payload[1];
    size_t plen;
    noise_hs_write(&P.i, NULL, 0, P.msg[0], sizeof P.msg[0], &P.len[0]);
    memset(P.msg[0], 0, 32);
    CHECK(noise_hs_read(&P.r, P.msg[0], P.len[0], payload, 0, &plen) == 0, "reading e fails early");
    CHECK(noise_hs_write(&P.r, NULL, 0, P.msg[1], sizeof P.msg[1], &P.len[1]) != 0,
          "ee with an all-zero key went through");
}

/* A responder's message 2 recorded from one session does not complete another. */
static void test_replayed_handshake(void) {
    pair_init(&P, 1);
    CHECK(run(&P, -1, 0) == 0, "first handshake fails");
    uint8_t old2[2048];
    size_t old2_len = P.len[1];
    memcpy(old2, P.msg[1], old2_len);

    pair_init(&P, 1);
    uint8_t payload[1];
    size_t plen;
    noise_hs_write(&P.i, NULL, 0, P.msg[0], sizeof P.msg[0], &P.len[0]);
    CHECK(noise_hs_read(&P.i, old2, old2_len, payload, 0, &plen) != 0, "a replayed message 2 is accepted");

    /* An initiator's messages 1 and 3 replayed to a fresh responder: its new ephemeral key
       makes the old message 3 undecryptable. */
    pair_init(&P, 1);
    CHECK(run(&P, -1, 0) == 0, "second handshake fails");
    noise_hs r2;
    noise_hs_init(&r2, 0, 1, PRO, PROLEN, P.rk.pub, P.rk.sec);
    uint8_t m2[2048];
    size_t m2len;
    CHECK(noise_hs_read(&r2, P.msg[0], P.len[0], payload, 0, &plen) == 0, "replayed message 1 unreadable");
    CHECK(noise_hs_write(&r2, NULL, 0, m2, sizeof m2, &m2len) == 0, "responder cannot answer");
    CHECK(noise_hs_read(&r2, P.msg[2], P.len[2], payload, 0, &plen) != 0, "a replayed message 3 is accepted");
}

/* Over a socket pair: a client with a pin for another key stops after message 2 and sends
   nothing more; the right pin (either form) passes. */
typedef struct {
    int fd;
    orvel_keypair id;
    int rc;
} server_arg;

static void *server_side(void *arg) {
    server_arg *a = arg;
    orvel_chan ch;
    orvel_chan_init(&ch, a->fd);
    a->rc = orvel_chan_handshake_server(&ch, 1, &a->id, orvel_now_ms() + 5000);
    orvel_chan_free(&ch);
    return NULL;
}

static int pinned_handshake(const orvel_pin *pin, int *server_rc, uint8_t seen[32], const orvel_keypair *id) {
    int sv[2];
    socketpair(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK, 0, sv);
    server_arg a = {.fd = sv[1], .id = *id};
    pthread_t t;
    pthread_create(&t, NULL, server_side, &a);
    orvel_chan ch;
    orvel_chan_init(&ch, sv[0]);
    int rc = orvel_chan_handshake_client(&ch, 1, pin, orvel_now_ms() + 5000, seen);
    orvel_chan_free(&ch);
    close(sv[0]); /* the server then sees the end instead of message 3 */
    pthread_join(t, NULL);
    close(sv[1]);
    *server_rc = a.rc;
    return rc;
}

static void test_pins(void) {
    orvel_keypair id, other;
    orvel_keypair_generate(&id);
    orvel_keypair_generate(&other);
    char pub_hex[65], fp_hex[17], upper[65];
    uint8_t fp[8], seen[32];
    orvel_fingerprint(id.pub, fp);
    orvel_hex(id.pub, 32, pub_hex);
    orvel_hex(fp, 8, fp_hex);
    for (size_t i = 0; i <= 64; i++)
        upper[i] = (char)(pub_hex[i] >= 'a' && pub_hex[i] <= 'f' ? pub_hex[i] - 32 : pub_hex[i]);
    const char *good[] = {pub_hex, fp_hex, upper};
    for (size_t i = 0; i < 3; i++) {
        orvel_pin pin;
        int srv_rc;
        CHECK(orvel_pin_parse(good[i], &pin) == 0, "pin %s does not parse", good[i]);
        CHECK(pinned_handshake(&pin, &srv_rc, seen, &id) == ORVEL_CH_OK && srv_rc == ORVEL_CH_OK,
              "the right pin %s is refused", good[i]);
    }
    orvel_pin wrong;
    char other_hex[65];
    orvel_hex(other.pub, 32, other_hex);
    orvel_pin_parse(other_hex, &wrong);
    int srv_rc = 0;
    CHECK(pinned_handshake(&wrong, &srv_rc, seen, &id) == ORVEL_CH_PIN, "a wrong pin is not reported as such");
    CHECK(srv_rc != ORVEL_CH_OK, "the server completed a handshake the client refused");
    CHECK(memcmp(seen, id.pub, 32) == 0, "the answering key is not reported on a pin mismatch");
    const char *bad[] = {"", "abc", "0123456789abcdeg", "0123456789abcdef0"};
    for (size_t i = 0; i < 4; i++) {
        orvel_pin p;
        CHECK(orvel_pin_parse(bad[i], &p) != 0, "malformed pin '%s' parses", bad[i]);
    }
}

int main(void) {
    if (sodium_init() < 0) return 1;
    test_round_trip(1);
    test_round_trip(0);
    test_flipped_bytes();
    test_low_order_key();
    test_replayed_handshake();
    test_pins();
    return test_done("test_noise");
}
