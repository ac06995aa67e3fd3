/* The one-shot exports: each opens its own connection, does its exchange and closes. */
#include <pthread.h>
#include <sodium.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "conn.h"
#include "orvel_core.h"
#include "util.h"

/* Bytes of echo requests in flight during a burst. Kept below the server's echo backlog
   limit, so that the server never stops reading while this side is blocked writing. */
#define BURST_WINDOW (1024u * 1024u)

static int64_t deadline_after(uint32_t timeout_ms) { return orvel_now_ms() + (int64_t)timeout_ms; }

static int server_ok(const char *server) { return strnlen(server, ORVEL_SERVER_TEXT_CAP + 1) <= ORVEL_SERVER_TEXT_CAP; }

static int32_t open_rc(int rc) {
    if (rc == ORVEL_C_PIN) return ORVEL_ERR_PIN;
    return ORVEL_ERR_GENERIC;
}

/* Parses the optional pin of a ..._key export: null pins nothing. 0 or -1. */
static int tagged_pin(const char *text, orvel_pin *pin, const orvel_pin **use) {
    *use = NULL;
    if (!text) return 0;
    if (orvel_pin_parse_tagged(text, pin) != 0) return -1;
    *use = pin;
    return 0;
}

static int32_t handshake(const char *server, const orvel_pin *pin, uint32_t timeout_ms, uint32_t *handshake_ms,
                         orvel_conn_info *info) {
    orvel_conn *c = NULL;
    int rc = orvel_conn_open(&c, server, pin, deadline_after(timeout_ms), info);
    if (rc != ORVEL_C_OK) return open_rc(rc);
    orvel_conn_close(c);
    *handshake_ms = info->handshake_ms;
    return ORVEL_OK;
}

ORVEL_API int32_t orvel_one_shot_handshake_only(const char *server, uint32_t timeout_ms, uint32_t *handshake_ms,
                                                uint8_t server_fp[ORVEL_FP_BYTES]) {
    if (!server || !handshake_ms || !server_fp) return ORVEL_ERR_NULL;
    if (!server_ok(server)) return ORVEL_ERR_GENERIC;
    orvel_conn_info info;
    int32_t rc = handshake(server, NULL, timeout_ms, handshake_ms, &info);
    if (rc == ORVEL_OK) memcpy(server_fp, info.server_fp, ORVEL_FP_BYTES);
    return rc;
}

ORVEL_API int32_t orvel_one_shot_handshake_key(const char *server, const char *pin, uint32_t timeout_ms,
                                               uint32_t *handshake_ms, uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    if (!server || !handshake_ms || !server_key) return ORVEL_ERR_NULL;
    orvel_pin p;
    const orvel_pin *use;
    if (!server_ok(server) || tagged_pin(pin, &p, &use) != 0) return ORVEL_ERR_GENERIC;
    orvel_conn_info info;
    int32_t rc = handshake(server, use, timeout_ms, handshake_ms, &info);
    if (rc == ORVEL_OK || rc == ORVEL_ERR_PIN) memcpy(server_key, info.server_pub, ORVEL_KEY_BYTES);
    return rc;
}

/* Waits for the next ECHO_REPLY; anything else from a server we opened no stream with is a
   protocol failure. */
static int next_echo(orvel_conn *c, orvel_msg *m, int64_t deadline) {
    for (;;) {
        int rc = orvel_conn_recv(c, m, deadline);
        if (rc != ORVEL_C_OK) return rc;
        if (m->type == ORVEL_MSG_ECHO_REPLY) return ORVEL_C_OK;
        if (m->type != ORVEL_MSG_PONG) return ORVEL_C_ERR;
    }
}

/* The echo of every form; `tagged` says which pin grammar `pin_text` is in. `server_fp` (8
   bytes) and `server_key` (32) may be null. */
static int32_t echo(const char *server, const char *pin_text, int tagged, const uint8_t *payload, intptr_t payload_len,
                    uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len,
                    uint32_t *handshake_ms, uint8_t *server_fp, uint8_t *server_key) {
    if (!server || !reply_len || !handshake_ms || (payload_len > 0 && !payload) || (reply_cap > 0 && !reply))
        return ORVEL_ERR_NULL;
    if (!server_ok(server) || payload_len < 0 || payload_len > ORVEL_PAYLOAD_CAP || reply_cap < 0)
        return ORVEL_ERR_GENERIC;
    orvel_pin pin;
    if (pin_text && (tagged ? orvel_pin_parse_tagged : orvel_pin_parse)(pin_text, &pin) != 0) return ORVEL_ERR_GENERIC;
    int64_t deadline = deadline_after(timeout_ms);
    orvel_conn *c = NULL;
    orvel_conn_info info;
    int rc = orvel_conn_open(&c, server, pin_text ? &pin : NULL, deadline, &info);
    if (rc == ORVEL_C_PIN && server_fp) memcpy(server_fp, info.server_fp, ORVEL_FP_BYTES);
    if (rc == ORVEL_C_PIN && server_key) memcpy(server_key, info.server_pub, ORVEL_KEY_BYTES);
    if (rc != ORVEL_C_OK) return open_rc(rc);

    orvel_msg m = {.type = ORVEL_MSG_ECHO_REQ, .seq = 1, .data = payload, .len = (size_t)payload_len};
    int32_t result = ORVEL_ERR_GENERIC;
    if (orvel_conn_send(c, &m, deadline) == ORVEL_C_OK && next_echo(c, &m, deadline) == ORVEL_C_OK && m.seq == 1) {
        if (m.len > (size_t)reply_cap) {
            result = ORVEL_ERR_BUFFER;
        } else {
            if (m.len) memcpy(reply, m.data, m.len);
            *reply_len = (intptr_t)m.len;
            *handshake_ms = info.handshake_ms;
            if (server_fp) memcpy(server_fp, info.server_fp, ORVEL_FP_BYTES);
            if (server_key) memcpy(server_key, info.server_pub, ORVEL_KEY_BYTES);
            result = ORVEL_OK;
        }
    }
    orvel_conn_close(c);
    return result;
}

ORVEL_API int32_t orvel_one_shot_echo(const char *server, const uint8_t *payload, intptr_t payload_len,
                                      uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len,
                                      uint32_t *handshake_ms) {
    return echo(server, NULL, 0, payload, payload_len, timeout_ms, reply, reply_cap, reply_len, handshake_ms, NULL,
                NULL);
}

ORVEL_API int32_t orvel_one_shot_echo_pinned(const char *server, const char *pin, const uint8_t *payload,
                                             intptr_t payload_len, uint32_t timeout_ms, uint8_t *reply,
                                             intptr_t reply_cap, intptr_t *reply_len, uint32_t *handshake_ms,
                                             uint8_t server_fp[ORVEL_FP_BYTES]) {
    if (!pin || !server_fp) return pin ? ORVEL_ERR_NULL : ORVEL_ERR_GENERIC;
    return echo(server, pin, 0, payload, payload_len, timeout_ms, reply, reply_cap, reply_len, handshake_ms, server_fp,
                NULL);
}

ORVEL_API int32_t orvel_one_shot_echo_key(const char *server, const char *pin, const uint8_t *payload,
                                          intptr_t payload_len, uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap,
                                          intptr_t *reply_len, uint32_t *handshake_ms,
                                          uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    if (!server_key) return ORVEL_ERR_NULL;
    return echo(server, pin, 1, payload, payload_len, timeout_ms, reply, reply_cap, reply_len, handshake_ms, NULL,
                server_key);
}

/* A burst: this thread receives and checks the echoes while a sender thread keeps up to
   BURST_WINDOW bytes (at least one message) in flight, so encryption and decryption of the
   two directions run on two cores. Once the window is full the sender sleeps until a quarter
   of it is free and then sends that much in one go, so that neither side pays a wake-up and
   a write per small message. */
#define BURST_BATCH 256u /* messages per send call */

typedef struct {
    orvel_conn *c;
    const uint8_t *payload;
    uint32_t size, count;
    int64_t deadline;
    pthread_mutex_t mu;
    pthread_cond_t cv;   /* on the monotonic clock */
    atomic_uint done;    /* echoes received */
    atomic_uint wake_at; /* 0, or the count of echoes the waiting sender wants woken at */
    int stop;            /* under mu */
    int send_rc;
} burst_run;

/* 1 if message number `sent` may go out with `done` echoes back. */
static int fits(const burst_run *b, uint32_t sent, uint32_t done) {
    return sent == done || (uint64_t)(sent - done + 1) * b->size <= BURST_WINDOW;
}

/* The echo count at which a quarter of the window is free again, for a sender that has sent
   `sent` messages and found the window full (so more than `keep` are in flight). */
static uint32_t resume_at(const burst_run *b, uint32_t sent) {
    if (b->size == 0) return 0; /* empty messages never fill the window */
    uint32_t w = BURST_WINDOW / b->size;
    uint32_t quarter = w / 4 ? w / 4 : 1;
    uint32_t keep = w > quarter ? w - quarter : 0;
    return keep < sent ? sent - keep : 0;
}

static void *burst_sender(void *arg) {
    burst_run *b = arg;
    struct timespec ts = {.tv_sec = (time_t)(b->deadline / 1000), .tv_nsec = (long)(b->deadline % 1000) * 1000000L};
    orvel_msg *reqs = calloc(BURST_BATCH, sizeof *reqs);
    if (!reqs) {
        b->send_rc = ORVEL_C_ERR;
        orvel_conn_shutdown(b->c);
        return NULL;
    }
    for (uint32_t sent = 0; sent < b->count;) {
        if (!fits(b, sent, atomic_load(&b->done))) {
            pthread_mutex_lock(&b->mu);
            uint32_t at = resume_at(b, sent);
            atomic_store(&b->wake_at, at);
            while (!b->stop && atomic_load(&b->done) < at && pthread_cond_timedwait(&b->cv, &b->mu, &ts) == 0) {
            }
            atomic_store(&b->wake_at, 0);
            int stop = b->stop;
            pthread_mutex_unlock(&b->mu);
            if (stop || !fits(b, sent, atomic_load(&b->done))) break; /* stopped or out of time */
        }
        uint32_t done = atomic_load(&b->done);
        size_t n = 0;
        while (n < BURST_BATCH && sent + n < b->count && fits(b, sent + (uint32_t)n, done)) {
            reqs[n] =
                (orvel_msg){.type = ORVEL_MSG_ECHO_REQ, .seq = sent + (uint32_t)n, .data = b->payload, .len = b->size};
            n++;
        }
        b->send_rc = orvel_conn_send_many(b->c, reqs, n, b->deadline);
        if (b->send_rc != ORVEL_C_OK) {
            orvel_conn_shutdown(b->c); /* wakes the receiver */
            break;
        }
        sent += (uint32_t)n;
    }
    free(reqs);
    return NULL;
}

static int burst_receive(burst_run *b) {
    uint32_t done = 0;
    while (done < b->count) {
        orvel_msg m;
        int rc = next_echo(b->c, &m, b->deadline);
        if (rc != ORVEL_C_OK) return rc;
        if (m.seq != done || m.len != b->size || (m.len && memcmp(m.data, b->payload, m.len) != 0))
            return ORVEL_C_ERR; /* the server must echo every message unchanged and in order */
        done++;
        atomic_store(&b->done, done);
        uint32_t at = atomic_load(&b->wake_at);
        if (at && done >= at) {
            pthread_mutex_lock(&b->mu);
            pthread_cond_signal(&b->cv);
            pthread_mutex_unlock(&b->mu);
        }
    }
    return ORVEL_C_OK;
}

static int32_t burst(const char *server, const orvel_pin *pin, uint32_t payload_bytes, uint32_t count,
                     uint32_t timeout_ms, uint32_t *handshake_ms, uint32_t *total_ms, uint32_t *round_trips,
                     uint64_t *bytes, orvel_conn_info *info);

ORVEL_API int32_t orvel_one_shot_burst(const char *server, uint32_t payload_bytes, uint32_t count, uint32_t timeout_ms,
                                       uint32_t *handshake_ms, uint32_t *total_ms, uint32_t *round_trips,
                                       uint64_t *bytes, uint8_t server_fp[ORVEL_FP_BYTES]) {
    if (!server || !handshake_ms || !total_ms || !round_trips || !bytes || !server_fp) return ORVEL_ERR_NULL;
    orvel_conn_info info;
    int32_t rc =
        burst(server, NULL, payload_bytes, count, timeout_ms, handshake_ms, total_ms, round_trips, bytes, &info);
    if (rc == ORVEL_OK) memcpy(server_fp, info.server_fp, ORVEL_FP_BYTES);
    return rc;
}

ORVEL_API int32_t orvel_one_shot_burst_key(const char *server, const char *pin, uint32_t payload_bytes, uint32_t count,
                                           uint32_t timeout_ms, uint32_t *handshake_ms, uint32_t *total_ms,
                                           uint32_t *round_trips, uint64_t *bytes,
                                           uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    if (!server || !handshake_ms || !total_ms || !round_trips || !bytes || !server_key) return ORVEL_ERR_NULL;
    orvel_pin p;
    const orvel_pin *use;
    if (tagged_pin(pin, &p, &use) != 0) return ORVEL_ERR_GENERIC;
    orvel_conn_info info;
    int32_t rc =
        burst(server, use, payload_bytes, count, timeout_ms, handshake_ms, total_ms, round_trips, bytes, &info);
    if (rc == ORVEL_OK || rc == ORVEL_ERR_PIN) memcpy(server_key, info.server_pub, ORVEL_KEY_BYTES);
    return rc;
}

/* The burst of both forms; `info` is written on ORVEL_OK and ORVEL_ERR_PIN. */
static int32_t burst(const char *server, const orvel_pin *pin, uint32_t payload_bytes, uint32_t count,
                     uint32_t timeout_ms, uint32_t *handshake_ms, uint32_t *total_ms, uint32_t *round_trips,
                     uint64_t *bytes, orvel_conn_info *info_out) {
    if (!server_ok(server) || payload_bytes > ORVEL_PAYLOAD_CAP || count > ORVEL_BURST_COUNT_CAP)
        return ORVEL_ERR_GENERIC;
    if (orvel_init() != 0) return ORVEL_ERR_GENERIC;
    int64_t start = orvel_now_ms();
    int64_t deadline = start + (int64_t)timeout_ms;
    uint8_t *payload = malloc(payload_bytes ? payload_bytes : 1);
    if (!payload) return ORVEL_ERR_GENERIC;
    randombytes_buf(payload, payload_bytes);

    orvel_conn *c = NULL;
    orvel_conn_info info;
    int rc = orvel_conn_open(&c, server, pin, deadline, &info);
    if (rc == ORVEL_C_PIN) *info_out = info;
    if (rc != ORVEL_C_OK) {
        free(payload);
        return open_rc(rc);
    }
    burst_run b = {.c = c, .payload = payload, .size = payload_bytes, .count = count, .deadline = deadline};
    pthread_condattr_t ca;
    pthread_condattr_init(&ca);
    pthread_condattr_setclock(&ca, CLOCK_MONOTONIC);
    pthread_cond_init(&b.cv, &ca);
    pthread_condattr_destroy(&ca);
    pthread_mutex_init(&b.mu, NULL);
    pthread_t sender;
    rc = pthread_create(&sender, NULL, burst_sender, &b) == 0 ? ORVEL_C_OK : ORVEL_C_ERR;
    if (rc == ORVEL_C_OK) {
        rc = burst_receive(&b);
        pthread_mutex_lock(&b.mu);
        b.stop = 1;
        pthread_cond_signal(&b.cv);
        pthread_mutex_unlock(&b.mu);
        if (rc != ORVEL_C_OK) orvel_conn_shutdown(c); /* a sender blocked in a write returns */
        pthread_join(sender, NULL);
    }
    pthread_mutex_destroy(&b.mu);
    pthread_cond_destroy(&b.cv);
    orvel_conn_close(c);
    free(payload);
    if (rc != ORVEL_C_OK) return ORVEL_ERR_GENERIC;
    int64_t total = orvel_now_ms() - start;
    *handshake_ms = info.handshake_ms;
    *total_ms = total > 0 ? (uint32_t)total : 0;
    *round_trips = atomic_load(&b.done);
    *bytes = 2u * (uint64_t)payload_bytes * atomic_load(&b.done);
    *info_out = info;
    return ORVEL_OK;
}
