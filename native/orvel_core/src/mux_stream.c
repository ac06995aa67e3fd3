/* The consumer's side of a mux's streams (see mux.h). */
#include <poll.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>

#include "mux_impl.h"

#define CANCEL_SEND_MS 10000

/* Window bytes all streams of the process grew by beyond their first (see mux.h). */
static atomic_size_t grown;

static void stream_free(orvel_stream *s) {
    if (s->cap > ORVEL_MUX_STREAM_WINDOW) atomic_fetch_sub(&grown, s->cap - ORVEL_MUX_STREAM_WINDOW);
    while (s->qh) {
        dgram *d = s->qh;
        s->qh = d->next;
        free(d);
    }
    if (s->evfd >= 0) close(s->evfd);
    free(s->ring);
    orvel_mux *m = s->m;
    free(s);
    orvel_mux_unref(m);
}

/* Called by orvel_conn_open_stream before the OPEN leaves, so no reply can miss the table. */
static void on_id(void *ctx, uint32_t id) {
    orvel_stream *s = ctx;
    orvel_mux *m = s->m;
    pthread_mutex_lock(&m->mu);
    orvel_mux_insert_locked(m, s, id);
    pthread_mutex_unlock(&m->mu);
}

static void send_or_die(orvel_stream *s, const orvel_msg *msg, int64_t deadline, int *rc) {
    int r = orvel_conn_send(s->m->c, msg, deadline);
    if (r == ORVEL_C_OK) return;
    /* A failed send leaves the connection broken; end it for every stream now. */
    orvel_mux_shutdown(s->m);
    *rc = -1;
}

uint8_t orvel_stream_open(orvel_mux *m, int udp, const orvel_addr *target, int64_t deadline, orvel_stream **out,
                          orvel_addr *bound) {
    *out = NULL;
    if (!orvel_mux_alive(m)) return ORVEL_ST_GENERAL;
    orvel_stream *s = calloc(1, sizeof *s);
    if (!s) return ORVEL_ST_GENERAL;
    orvel_mux_ref(m);
    s->m = m;
    s->udp = udp;
    s->opening = 1;
    s->evfd = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
    if (!udp) {
        s->cap = ORVEL_MUX_STREAM_WINDOW;
        s->granted = s->cap;
        s->ring = malloc(s->cap);
    }
    if (s->evfd < 0 || (!udp && !s->ring)) {
        stream_free(s);
        return ORVEL_ST_GENERAL;
    }
    orvel_msg open = {.type = udp ? ORVEL_MSG_OPEN_UDP : ORVEL_MSG_OPEN_TCP,
                      .window = udp ? ORVEL_WINDOW_INITIAL : (uint32_t)s->cap};
    if (!udp) open.addr = *target;
    int rc = orvel_conn_open_stream(m->c, &open, deadline, on_id, s, NULL);
    if (rc != ORVEL_C_OK) {
        if (rc != ORVEL_C_ARG && rc != ORVEL_C_TIMEOUT) orvel_mux_shutdown(m);
        pthread_mutex_lock(&m->mu);
        orvel_mux_unlink_locked(m, s);
        pthread_mutex_unlock(&m->mu);
        stream_free(s);
        return rc == ORVEL_C_TIMEOUT ? ORVEL_ST_TTL_EXPIRED : ORVEL_ST_GENERAL;
    }
    uint8_t status;
    for (;;) {
        pthread_mutex_lock(&m->mu);
        int answered = s->answered, failed = s->failed;
        status = s->status;
        pthread_mutex_unlock(&m->mu);
        /* An answer counts even if the connection failed right after it: the stream was
           open, and its consumer finds the failure. */
        if (answered) break;
        if (failed) {
            status = ORVEL_ST_GENERAL;
            break;
        }
        if (orvel_poll_fd(s->evfd, POLLIN, deadline) == 0) {
            /* Too late: cancel the open; a reply already under way is dropped by the table. */
            pthread_mutex_lock(&m->mu);
            int late = s->answered;
            status = s->status;
            pthread_mutex_unlock(&m->mu);
            if (late) break;
            pthread_mutex_lock(&m->mu);
            orvel_mux_unlink_locked(m, s);
            pthread_mutex_unlock(&m->mu);
            orvel_msg reset = {.type = ORVEL_MSG_RESET, .stream = s->id, .status = ORVEL_ST_TTL_EXPIRED};
            int ignored = 0;
            send_or_die(s, &reset, orvel_now_ms() + CANCEL_SEND_MS, &ignored);
            stream_free(s);
            return ORVEL_ST_TTL_EXPIRED;
        }
        uint64_t v;
        ssize_t r = read(s->evfd, &v, sizeof v);
        (void)r;
    }
    if (status != ORVEL_ST_OK) {
        pthread_mutex_lock(&m->mu);
        orvel_mux_unlink_locked(m, s);
        pthread_mutex_unlock(&m->mu);
        stream_free(s);
        return status;
    }
    if (bound) *bound = s->bound;
    orvel_mux_signal(s); /* the credit that came with the reply */
    *out = s;
    return ORVEL_ST_OK;
}

int orvel_stream_event_fd(const orvel_stream *s) { return s->evfd; }

void orvel_stream_poll(orvel_stream *s, orvel_stream_state *st) {
    uint64_t v;
    ssize_t r = read(s->evfd, &v, sizeof v);
    (void)r; /* EAGAIN: nothing new */
    pthread_mutex_lock(&s->m->mu);
    st->avail = (size_t)(s->wr - s->rd);
    st->credit = (size_t)s->credit;
    st->dgrams = s->qn;
    st->peer_fin = s->peer_fin;
    st->peer_closed = s->peer_closed;
    st->failed = s->failed;
    pthread_mutex_unlock(&s->m->mu);
}

size_t orvel_stream_peek(orvel_stream *s, const uint8_t **p) {
    pthread_mutex_lock(&s->m->mu);
    size_t avail = (size_t)(s->wr - s->rd);
    size_t pos = s->cap ? (size_t)(s->rd % s->cap) : 0;
    size_t n = avail < s->cap - pos ? avail : s->cap - pos;
    *p = s->ring ? s->ring + pos : NULL;
    pthread_mutex_unlock(&s->m->mu);
    return n;
}

/*
 * Doubles the stream's window when the credit, not the consumer, holds the download back:
 * the server has filled the window twice over and yet the buffer is nearly empty. Runs on the
 * consumer's thread (no peeked pointer into the old buffer is in use) with mu held; the added
 * room is granted with the next WINDOW.
 */
static void maybe_grow(orvel_stream *s) {
    size_t cap2 = s->cap * 2, more = s->cap;
    if (s->udp || s->peer_fin || s->failed || cap2 > ORVEL_MUX_STREAM_WINDOW_MAX) return;
    if (s->wr < 2u * (uint64_t)s->cap || s->wr - s->rd > s->cap / 8) return;
    if (atomic_fetch_add(&grown, more) + more > ORVEL_MUX_GROWN_MAX) {
        atomic_fetch_sub(&grown, more);
        return;
    }
    uint8_t *ring = malloc(cap2);
    if (!ring) {
        atomic_fetch_sub(&grown, more);
        return;
    }
    for (uint64_t at = s->rd; at < s->wr;) { /* the unread bytes, to their places in the new ring */
        size_t from = (size_t)(at % s->cap), to = (size_t)(at % cap2);
        size_t n = (size_t)(s->wr - at);
        if (n > s->cap - from) n = s->cap - from;
        if (n > cap2 - to) n = cap2 - to;
        memcpy(ring + to, s->ring + from, n);
        at += n;
    }
    free(s->ring);
    s->ring = ring;
    s->unreported += cap2 - s->cap;
    s->cap = cap2;
}

int orvel_stream_consume(orvel_stream *s, size_t n, int64_t deadline) {
    orvel_mux *m = s->m;
    uint32_t inc = 0;
    pthread_mutex_lock(&m->mu);
    if (n > s->wr - s->rd) n = (size_t)(s->wr - s->rd);
    s->rd += n;
    s->unreported += n;
    maybe_grow(s);
    /* Grant back in quarters of the window: few WINDOW frames, and the server never starves. */
    if (!s->peer_fin && !s->failed && s->unreported >= s->cap / 4) {
        inc = (uint32_t)s->unreported;
        s->granted += inc;
        s->unreported = 0;
    }
    int failed = s->failed;
    pthread_mutex_unlock(&m->mu);
    if (failed) return -1;
    int rc = 0;
    if (inc) {
        orvel_msg w = {.type = ORVEL_MSG_WINDOW, .stream = s->id, .window = inc};
        send_or_die(s, &w, deadline, &rc);
    }
    return rc;
}

int orvel_stream_send(orvel_stream *s, const uint8_t *p, size_t n, int64_t deadline) {
    orvel_mux *m = s->m;
    pthread_mutex_lock(&m->mu);
    int ok = !s->failed && !s->fin_sent && !s->udp && n >= 1 && n <= s->credit;
    int dropped = s->peer_closed; /* the server drops it anyway */
    if (ok) s->credit -= n;
    pthread_mutex_unlock(&m->mu);
    if (!ok) return -1;
    if (dropped) return 0;
    orvel_msg d = {.type = ORVEL_MSG_DATA, .stream = s->id, .data = p, .len = n};
    int rc = 0;
    send_or_die(s, &d, deadline, &rc);
    return rc;
}

int orvel_stream_send_fin(orvel_stream *s, int64_t deadline) {
    orvel_mux *m = s->m;
    pthread_mutex_lock(&m->mu);
    int ok = !s->failed && !s->fin_sent && !s->udp;
    int skip = s->peer_closed;
    if (ok) s->fin_sent = 1;
    pthread_mutex_unlock(&m->mu);
    if (!ok) return -1;
    if (skip) return 0;
    orvel_msg f = {.type = ORVEL_MSG_FIN, .stream = s->id};
    int rc = 0;
    send_or_die(s, &f, deadline, &rc);
    return rc;
}

int orvel_stream_send_dgram(orvel_stream *s, const orvel_addr *to, const uint8_t *p, size_t n, int64_t deadline) {
    uint8_t head[ORVEL_ADDR_MAX_LEN];
    size_t alen = orvel_addr_encode(to, head, sizeof head);
    if (!s->udp || alen == 0 || n > ORVEL_BODY_MAX - alen) return 1;
    pthread_mutex_lock(&s->m->mu);
    int failed = s->failed;
    pthread_mutex_unlock(&s->m->mu);
    if (failed) return -1;
    orvel_msg d = {.type = ORVEL_MSG_UDP_DATA, .stream = s->id, .addr = *to, .data = p, .len = n};
    int rc = 0;
    send_or_die(s, &d, deadline, &rc);
    return rc;
}

int orvel_stream_take_dgram(orvel_stream *s, orvel_addr *from, uint8_t *buf, size_t cap, size_t *len) {
    pthread_mutex_lock(&s->m->mu);
    dgram *d = s->qh;
    if (d) {
        s->qh = d->next;
        if (!s->qh) s->qt = NULL;
        s->qn--;
        s->qbytes -= d->len;
    }
    pthread_mutex_unlock(&s->m->mu);
    if (!d) return 0;
    *from = d->from;
    *len = d->len < cap ? d->len : cap;
    if (*len) memcpy(buf, d->data, *len);
    free(d);
    return 1;
}

void orvel_stream_close(orvel_stream *s, int abort, int64_t deadline) {
    orvel_mux *m = s->m;
    pthread_mutex_lock(&m->mu);
    orvel_mux_unlink_locked(m, s);
    int ended = s->failed || s->peer_closed || (!s->udp && s->fin_sent && s->peer_fin && !abort);
    pthread_mutex_unlock(&m->mu);
    if (!ended) {
        orvel_msg bye = {
            .type = abort && !s->udp ? ORVEL_MSG_RESET : ORVEL_MSG_CLOSE, .stream = s->id, .status = ORVEL_ST_GENERAL};
        int ignored = 0;
        send_or_die(s, &bye, deadline, &ignored);
    }
    stream_free(s);
}
