/* Batched sending through the client connection API against a real server: messages of every
   framing (empty, one frame, exactly at the chunk boundary, chunked) in one call come back
   whole and in order, and a batch with one invalid message sends nothing. */
#include <sodium.h>

#include "conn.h"
#include "test_support.h"

static test_server S;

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
        ms[i] = (orvel_msg){.type = ORVEL_MSG_ECHO_REQ, .seq = (uint32_t)i, .data = payload + i, .len = SIZES[i % N_SIZES]};
    CHECK(orvel_conn_send_many(c, ms, ROUNDS * N_SIZES, dl) == ORVEL_C_OK, "the batch fails");
    for (size_t i = 0; i < ROUNDS * N_SIZES; i++) {
        orvel_msg m;
        int rc = orvel_conn_recv(c, &m, dl);
        int ok = rc == ORVEL_C_OK && m.type == ORVEL_MSG_ECHO_REPLY && m.seq == i && m.len == SIZES[i % N_SIZES] &&
                 (m.len == 0 || memcmp(m.data, payload + i, m.len) == 0);
        CHECK(ok, "reply %zu: rc %d type %u seq %u len %zu", i, rc, m.type, m.seq, m.len);
        if (!ok) break;
    }
    orvel_conn_close(c);
}

int main(void) {
    if (sodium_init() < 0 || test_server_start(&S, NULL) != 0) return 1;
    test_send_many();
    test_server_stop(&S);
    return test_done("test_batch");
}
