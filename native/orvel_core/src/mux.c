/* A mux's connection: its reader thread, the stream table and the frame dispatch (see mux.h). */
#include "mux_impl.h"

#include <pthread.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>

#define PING_SEND_MS 10000
#define GOAWAY_SEND_MS 500
#define READER_STACK (256u * 1024u)

static orvel_stream *find(orvel_mux *m, uint32_t id) {
    for (orvel_stream *s = m->buckets[id % MUX_BUCKETS]; s; s = s->next)
        if (s->id == id) return s;
    return NULL;
}

void orvel_mux_unlink_locked(orvel_mux *m, orvel_stream *s) {
    if (!s->in_table) return;
    for (orvel_stream **pp = &m->buckets[s->id % MUX_BUCKETS]; *pp; pp = &(*pp)->next) {
        if (*pp == s) {
            *pp = s->next;
            break;
        }
    }
    s->in_table = 0;
}

void orvel_mux_insert_locked(orvel_mux *m, orvel_stream *s, uint32_t id) {
    s->id = id;
    m->max_id = id;
    if (atomic_load(&m->dead)) {
        s->failed = 1;
        return;
    }
    s->next = m->buckets[id % MUX_BUCKETS];
    m->buckets[id % MUX_BUCKETS] = s;
    s->in_table = 1;
}

/* Marks the connection ended and fails every stream. */
static void die(orvel_mux *m) {
    atomic_store(&m->dead, 1);
    orvel_conn_shutdown(m->c);
    pthread_mutex_lock(&m->mu);
    for (unsigned b = 0; b < MUX_BUCKETS; b++) {
        for (orvel_stream *s = m->buckets[b]; s; s = s->next) {
            s->failed = 1;
            orvel_mux_signal(s);
        }
    }
    pthread_mutex_unlock(&m->mu);
}

static void ring_put(orvel_stream *s, const uint8_t *p, size_t n) {
    size_t pos = (size_t)(s->wr % s->cap);
    size_t first = n < s->cap - pos ? n : s->cap - pos;
    memcpy(s->ring + pos, p, first);
    if (n > first) memcpy(s->ring, p + first, n - first);
    s->wr += n;
}

static void queue_dgram(orvel_stream *s, const orvel_msg *msg) {
    if (s->qn >= ORVEL_MUX_DGRAM_QUEUE || msg->len > ORVEL_MUX_DGRAM_BYTES - s->qbytes) return; /* full: drop */
    dgram *d = malloc(sizeof *d + msg->len);
    if (!d) return;
    d->next = NULL;
    d->from = msg->addr;
    d->len = msg->len;
    if (msg->len) memcpy(d->data, msg->data, msg->len);
    if (s->qt)
        s->qt->next = d;
    else
        s->qh = d;
    s->qt = d;
    s->qn++;
    s->qbytes += msg->len;
}

/* One frame for a stream, with mu held. 0, or -1 when the server broke the protocol. */
static int on_stream_frame(orvel_mux *m, const orvel_msg *msg) {
    orvel_stream *s = find(m, msg->stream);
    if (!s) return msg->stream <= m->max_id ? 0 : -1; /* ended here already: drop */
    if (s->opening) {
        if (msg->type != ORVEL_MSG_OPEN_REPLY) return -1;
        s->opening = 0;
        s->answered = 1;
        s->status = msg->status;
        s->bound = msg->addr;
        if (msg->window > ORVEL_WINDOW_MAX) return -1;
        if (!s->udp) s->credit = msg->window;
        orvel_mux_signal(s);
        return 0;
    }
    if (msg->type == ORVEL_MSG_OPEN_REPLY) return -1;
    if (s->failed || s->peer_closed || s->status != ORVEL_ST_OK) return 0;
    switch (msg->type) {
    case ORVEL_MSG_DATA:
        if (s->udp || s->peer_fin || msg->len > s->granted - s->wr) return -1;
        ring_put(s, msg->data, msg->len);
        break;
    case ORVEL_MSG_WINDOW:
        if (s->udp) return 0;
        if (msg->window > ORVEL_WINDOW_MAX - s->credit) return -1;
        s->credit += msg->window;
        break;
    case ORVEL_MSG_FIN:
        if (s->udp || s->peer_fin) return -1;
        s->peer_fin = 1;
        break;
    case ORVEL_MSG_CLOSE:
        s->peer_fin = 1;
        s->peer_closed = 1;
        break;
    case ORVEL_MSG_RESET:
        s->failed = 1;
        break;
    case ORVEL_MSG_UDP_DATA:
        if (!s->udp) return -1;
        queue_dgram(s, msg);
        break;
    default:
        return -1;
    }
    orvel_mux_signal(s);
    return 0;
}

static int on_frame(orvel_mux *m, const orvel_msg *msg) {
    if (msg->stream == 0) return msg->type == ORVEL_MSG_PONG ? 0 : -1; /* we never ask for echoes */
    pthread_mutex_lock(&m->mu);
    int rc = on_stream_frame(m, msg);
    pthread_mutex_unlock(&m->mu);
    return rc;
}

static void *reader_main(void *arg) {
    orvel_mux *m = arg;
    uint64_t ping_seq = 0;
    int64_t next_ping = orvel_now_ms() + ORVEL_KEEPALIVE_MS;
    while (!atomic_load(&m->dead)) {
        int64_t now = orvel_now_ms();
        if (now >= next_ping) {
            /* Unconditional: a stream that only receives datagrams sends nothing itself. */
            orvel_msg ping = {.type = ORVEL_MSG_PING, .value = ++ping_seq};
            int rc = orvel_conn_send(m->c, &ping, now + PING_SEND_MS);
            if (rc != ORVEL_C_OK && rc != ORVEL_C_TIMEOUT) break;
            next_ping = now + ORVEL_KEEPALIVE_MS;
        }
        orvel_msg msg;
        int rc = orvel_conn_recv(m->c, &msg, next_ping);
        if (rc == ORVEL_C_TIMEOUT) continue;
        if (rc != ORVEL_C_OK || on_frame(m, &msg) != 0) break;
    }
    die(m);
    if (m->on_dead) m->on_dead(m->ctx);
    return NULL;
}

orvel_mux *orvel_mux_start(orvel_conn *c, void (*on_dead)(void *ctx), void *ctx) {
    if (!c) return NULL;
    orvel_mux *m = calloc(1, sizeof *m);
    if (!m || pthread_mutex_init(&m->mu, NULL) != 0) {
        free(m);
        orvel_conn_close(c);
        return NULL;
    }
    m->c = c;
    atomic_init(&m->refs, 1);
    atomic_init(&m->dead, 0);
    m->on_dead = on_dead;
    m->ctx = ctx;
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setstacksize(&attr, READER_STACK);
    int rc = pthread_create(&m->reader, &attr, reader_main, m);
    pthread_attr_destroy(&attr);
    if (rc != 0) {
        pthread_mutex_destroy(&m->mu);
        orvel_conn_close(c);
        free(m);
        return NULL;
    }
    return m;
}

void orvel_mux_ref(orvel_mux *m) { atomic_fetch_add(&m->refs, 1); }

void orvel_mux_unref(orvel_mux *m) {
    if (!m || atomic_fetch_sub(&m->refs, 1) != 1) return;
    atomic_store(&m->dead, 1);
    orvel_conn_shutdown(m->c);
    pthread_join(m->reader, NULL);
    orvel_conn_close(m->c);
    pthread_mutex_destroy(&m->mu);
    free(m);
}

int orvel_mux_alive(orvel_mux *m) { return !atomic_load(&m->dead); }

void orvel_mux_shutdown(orvel_mux *m) {
    atomic_store(&m->dead, 1);
    orvel_conn_shutdown(m->c);
}

void orvel_mux_finish(orvel_mux *m) {
    if (orvel_mux_alive(m)) {
        orvel_msg bye = {.type = ORVEL_MSG_GOAWAY, .status = ORVEL_ST_OK};
        orvel_conn_send(m->c, &bye, orvel_now_ms() + GOAWAY_SEND_MS);
    }
    orvel_mux_shutdown(m);
}
