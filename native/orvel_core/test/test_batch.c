/* Frames handled in batches: sealing a laid-out batch (split over cores, also in the
   background) gives the same bytes as sealing frame by frame; frames decrypted ahead come out in order and nothing after a
   forged or malformed one; and batched sending through the client connection API against a
   real server, where messages of every framing come back whole and in order and a batch with
   one invalid message sends nothing. */
#include <sodium.h>

#include "conn.h"
#include "test_support.h"

static test_server S;

static void keyed(orvel_chan *ch, const uint8_t key[32]) {
    orvel_chan_init(ch, -1);
    memcpy(ch->tx.k, key, 32);
    memcpy(ch->rx.k, key, 32);
    ch->tx.has_key = ch->rx.has_key = 1;
}

/* Frame plaintexts (header included) by size, with a pattern from the index. */
static size_t plain_of(size_t i, size_t size, uint8_t *out) {
    orvel_wire_put_header(out, ORVEL_MSG_DATA, 0, (uint32_t)i + 1);
    for (size_t j = ORVEL_HDR_LEN; j < size; j++) out[j] = (uint8_t)(i * 31 + j);
    return size;
}

/* 300 small frames (past one run) and full-size ones among them, sealed both ways. */
static void test_seal_laid(const uint8_t key[32]) {
    enum { N = 308 };
    static uint8_t laid[N * ORVEL_SEALED_MAX], serial[N * ORVEL_SEALED_MAX], plain[ORVEL_PLAIN_MAX];
    orvel_chan a, b;
    keyed(&a, key);
    keyed(&b, key);
    a.tx.n = b.tx.n = 7;
    size_t la = 0, lb = 0;
    for (size_t i = 0; i < N; i++) {
        size_t size = i % 40 == 3 ? ORVEL_PLAIN_MAX : ORVEL_HDR_LEN + (i * 97) % 1500;
        plain_of(i, size, plain);
        la += orvel_chan_lay(plain[0], plain[1], orvel_get32(plain + 2), NULL, 0, plain + ORVEL_HDR_LEN,
                             size - ORVEL_HDR_LEN, laid + la);
        lb += orvel_chan_seal(&b, plain[0], plain[1], orvel_get32(plain + 2), NULL, 0, plain + ORVEL_HDR_LEN,
                              size - ORVEL_HDR_LEN, serial + lb);
    }
    CHECK(orvel_chan_seal_laid(&a, laid, la) == 0, "sealing the batch fails");
    CHECK(la == lb && memcmp(laid, serial, la) == 0, "the batch differs from frames sealed one by one");
    CHECK(a.tx.n == b.tx.n && a.tx.n == 7 + N, "send counter %llu after the batch", (unsigned long long)a.tx.n);

    /* A batch that would take the counter to its limit is refused. */
    a.tx.n = ORVEL_NONCE_LIMIT - 2;
    la = 0;
    for (int i = 0; i < 3; i++) la += orvel_chan_lay(ORVEL_MSG_PING, 0, 0, plain, 8, NULL, 0, laid + la);
    CHECK(orvel_chan_seal_laid(&a, laid, la) != 0, "a batch past the counter limit is sealed");
    CHECK(orvel_chan_seal_laid(&a, laid, la - 1) != 0, "a batch that does not add up is sealed");
    orvel_chan_free(&a);
    orvel_chan_free(&b);
}

/* Sealing in the background: a batch of large and small frames sealed between begin and end
   gives the bytes of frames sealed one by one; one with more frames than a run, or past the
   counter limit, is refused untouched. */
static void test_seal_begin(const uint8_t key[32]) {
    enum { N = 12 };
    static uint8_t laid[N * ORVEL_SEALED_MAX], serial[N * ORVEL_SEALED_MAX], copy[N * ORVEL_SEALED_MAX],
        plain[ORVEL_PLAIN_MAX];
    static orvel_chan_sealing st;
    orvel_chan a, b;
    keyed(&a, key);
    keyed(&b, key);
    a.tx.n = b.tx.n = 3;
    size_t la = 0, lb = 0;
    for (size_t i = 0; i < N; i++) {
        size_t size = i % 3 == 2 ? ORVEL_HDR_LEN + 200 : ORVEL_PLAIN_MAX;
        plain_of(i, size, plain);
        la += orvel_chan_lay(plain[0], plain[1], orvel_get32(plain + 2), NULL, 0, plain + ORVEL_HDR_LEN,
                             size - ORVEL_HDR_LEN, laid + la);
        lb += orvel_chan_seal(&b, plain[0], plain[1], orvel_get32(plain + 2), NULL, 0, plain + ORVEL_HDR_LEN,
                              size - ORVEL_HDR_LEN, serial + lb);
    }
    CHECK(orvel_chan_seal_laid_begin(&a, laid, la, &st) == 0, "a batch is not started");
    CHECK(a.tx.n == 3 + N, "send counter %llu after begin", (unsigned long long)a.tx.n);
    orvel_chan_seal_laid_end(&st);
    CHECK(la == lb && memcmp(laid, serial, la) == 0, "the batch differs from frames sealed one by one");

    size_t lm = 0;
    for (size_t i = 0; i <= ORVEL_AEAD_RUN_MAX; i++)
        lm += orvel_chan_lay(ORVEL_MSG_PING, 0, 0, plain, 8, NULL, 0, laid + lm);
    memcpy(copy, laid, lm);
    CHECK(orvel_chan_seal_laid_begin(&a, laid, lm, &st) == 1 && memcmp(laid, copy, lm) == 0 && a.tx.n == 3 + N,
          "a batch of more frames than a run is not left alone");
    size_t three = 3 * (lm / (ORVEL_AEAD_RUN_MAX + 1));
    CHECK(orvel_chan_seal_laid_begin(&a, laid, three - 1, &st) == -1, "a batch that does not add up is started");
    a.tx.n = ORVEL_NONCE_LIMIT - 2;
    CHECK(orvel_chan_seal_laid_begin(&a, laid, three, &st) == -1 && a.tx.n == ORVEL_NONCE_LIMIT - 2,
          "a batch past the counter limit is started");
    orvel_chan_free(&a);
    orvel_chan_free(&b);
}

/* Large frames buffered at once and decrypted ahead: `spoil` is -1 (none), a frame whose tag is
   altered, or (offset by 100) a frame whose length is made too short for a tag. */
static void open_case(const uint8_t key[32], int spoil) {
    static const size_t sizes[] = {ORVEL_PLAIN_MAX, 100, 30000, ORVEL_PLAIN_MAX, ORVEL_HDR_LEN, 20000};
    enum { N = sizeof sizes / sizeof sizes[0] };
    static uint8_t plain[N][ORVEL_PLAIN_MAX];
    orvel_chan tx, rx;
    keyed(&tx, key);
    keyed(&rx, key);
    size_t at[N], len = 0;
    for (size_t i = 0; i < N; i++) {
        plain_of(i, sizes[i], plain[i]);
        at[i] = len;
        len += orvel_chan_seal(&tx, plain[i][0], plain[i][1], orvel_get32(plain[i] + 2), NULL, 0,
                               plain[i] + ORVEL_HDR_LEN, sizes[i] - ORVEL_HDR_LEN, rx.in + len);
    }
    rx.in_len = len;
    int bad = spoil >= 100 ? spoil - 100 : spoil;
    if (spoil >= 100)
        orvel_put16(rx.in + at[bad], ORVEL_TAG_LEN);
    else if (spoil >= 0)
        rx.in[at[bad] + 2 + sizes[bad]] ^= 1; /* first tag byte */
    size_t got = 0;
    for (; got < N; got++) {
        const uint8_t *p;
        size_t l;
        if (orvel_chan_next(&rx, &p, &l) != ORVEL_CH_OK) break;
        CHECK(l == sizes[got] && memcmp(p, plain[got], l) == 0, "spoil %d: frame %zu comes out wrong", spoil, got);
    }
    size_t want = spoil < 0 ? N : (size_t)bad;
    CHECK(got == want, "spoil %d: %zu frames came out, not %zu", spoil, got, want);
    const uint8_t *p;
    size_t l;
    if (spoil >= 0)
        CHECK(orvel_chan_next(&rx, &p, &l) == ORVEL_CH_ERR, "spoil %d: a frame after the failure", spoil);
    else
        CHECK(orvel_chan_next(&rx, &p, &l) == ORVEL_CH_AGAIN && rx.rx.n == N, "all frames: counter %llu",
              (unsigned long long)rx.rx.n);
    orvel_chan_free(&tx);
    orvel_chan_free(&rx);
}

static void test_open_ahead(const uint8_t key[32]) {
    const int cases[] = {-1, 0, 1, 3, 5, 100, 102, 105};
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) open_case(key, cases[i]);
}

/* Payload sizes around the frame limits: 4 + 65509 fills one frame exactly. */
static const size_t SIZES[] = {0, 1, 1000, ORVEL_BODY_MAX - 4, ORVEL_BODY_MAX - 3, ORVEL_ECHO_MAX};
#define N_SIZES (sizeof SIZES / sizeof SIZES[0])
#define ROUNDS 4

static void test_send_many(void) {
    orvel_conn *c = NULL;
    CHECK(orvel_conn_open(&c, S.addr, NULL, orvel_now_ms() + 5000, NULL) == ORVEL_C_OK, "open fails");
    if (!c) return;
    static uint8_t payload[ORVEL_ECHO_MAX + ROUNDS * N_SIZES]; /* each message starts one byte later */
    randombytes_buf(payload, sizeof payload);
    int64_t dl = orvel_now_ms() + 10000;

    orvel_msg bad[2] = {{.type = ORVEL_MSG_ECHO_REQ, .seq = 100, .data = payload, .len = 10},
                        {.type = ORVEL_MSG_ECHO_REQ, .seq = 101, .data = payload, .len = ORVEL_ECHO_MAX + 1}};
    CHECK(orvel_conn_send_many(c, bad, 2, dl) == ORVEL_C_ARG, "a batch with an oversized echo is accepted");
    CHECK(orvel_conn_send_many(c, bad, 0, dl) == ORVEL_C_OK, "an empty batch fails");

    orvel_msg ms[ROUNDS * N_SIZES];
    for (size_t i = 0; i < ROUNDS * N_SIZES; i++)
        ms[i] =
            (orvel_msg){.type = ORVEL_MSG_ECHO_REQ, .seq = (uint32_t)i, .data = payload + i, .len = SIZES[i % N_SIZES]};
    CHECK(orvel_conn_send_many(c, ms, ROUNDS * N_SIZES, dl) == ORVEL_C_OK, "the batch fails");
    for (size_t i = 0; i < ROUNDS * N_SIZES; i++) {
        orvel_msg m;
        int rc = orvel_conn_recv(c, &m, dl);
        int ok = rc == ORVEL_C_OK && m.type == ORVEL_MSG_ECHO_REPLY && m.seq == i && m.len == SIZES[i % N_SIZES] &&
                 (m.len == 0 || memcmp(m.data, payload + i, m.len) == 0);
        CHECK(ok, "reply %zu: rc %d type %u seq %u len %zu", i, rc, m.type, m.seq, m.len);
        if (!ok) break;
    }

    /* Many small messages: packed several to a frame both ways, over many frames and flushes. */
    enum { SMALL = 700 };
    static orvel_msg small[SMALL];
    for (size_t i = 0; i < SMALL; i++)
        small[i] = (orvel_msg){
            .type = ORVEL_MSG_ECHO_REQ, .seq = (uint32_t)(1000 + i), .data = payload + i, .len = (i * 37) % 3000};
    CHECK(orvel_conn_send_many(c, small, SMALL, dl) == ORVEL_C_OK, "the batch of small messages fails");
    for (size_t i = 0; i < SMALL; i++) {
        orvel_msg m;
        int rc = orvel_conn_recv(c, &m, dl);
        int ok = rc == ORVEL_C_OK && m.type == ORVEL_MSG_ECHO_REPLY && m.seq == 1000 + i && m.len == small[i].len &&
                 (m.len == 0 || memcmp(m.data, payload + i, m.len) == 0);
        CHECK(ok, "small reply %zu: rc %d type %u seq %u len %zu", i, rc, m.type, m.seq, m.len);
        if (!ok) break;
    }
    orvel_conn_close(c);
}

int main(void) {
    if (sodium_init() < 0 || test_server_start(&S, NULL) != 0) return 1;
    uint8_t key[32];
    randombytes_buf(key, sizeof key);
    test_seal_laid(key);
    test_seal_begin(key);
    test_open_ahead(key);
    test_send_many();
    test_server_stop(&S);
    return test_done("test_batch");
}
