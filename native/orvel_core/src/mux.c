#include "mux.h"

#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <unistd.h>

#define BUCKETS 64u
#define PING_SEND_MS 10000
#define GOAWAY_SEND_MS 500
#define READER_STACK (256u * 1024u)

typedef struct dgram {
    struct dgram *next;
    orvel_addr from;
    size_t len;
    uint8_t data[];
} dgram;

struct orvel_stream {
    orvel_mux *m;
    uint32_t id;
    int udp;
    int evfd;
    struct orvel_stream *next; /* bucket chain */
    /* Everything below is under m->mu. */
    int in_table;
    int opening, answered;
    uint8_t status;
    orvel_addr bound;
    int peer_fin, peer_closed, failed, fin_sent;
    uint8_t *ring;
    size_t cap;
    uint64_t rd, wr;       /* bytes consumed / received, in total */
    uint64_t granted;      /* receive credit granted to the server, in total */
    size_t unreported;     /* consumed, not yet granted back */
    uint64_t credit;       /* what we may still send */
    dgram *qh, *qt;
    size_t qn, qbytes;
};

struct orvel_mux {
    orvel_conn *c;
    pthread_t reader;
    atomic_int refs;
    atomic_int dead;
    pthread_mutex_t mu;
    orvel_stream *buckets[BUCKETS];
    uint32_t max_id; /* under mu */
    void (*on_dead)(void *ctx);
    void *ctx;
};

static void signal_stream(orvel_stream *s) {
    uint64_t one = 1;
    ssize_t w = write(s->evfd, &one, sizeof one);
    (void)w; /* only fails when the counter is already huge: still readable */
}

static orvel_stream *find(orvel_mux *m, uint32_t id) {
    for (orvel_stream *s = m->buckets[id % BUCKETS]; s; s = s->next)
        if (s->id == id) return s;
    return NULL;
}

static void unlink_stream(orvel_mux *m, orvel_stream *s) {
    if (!s->in_table) return;
    for (orvel_stream **pp = &m->buckets[s->id % BUCKETS]; *pp; pp = &(*pp)->next) {
        if (*pp == s) {
            *pp = s->next;
            break;
        }
    }
    s->in_table = 0;
}

/* Marks the connection ended and fails every stream. */
static void die(orvel_mux *m) {
    atomic_store(&m->dead, 1);
    orvel_conn_shutdown(m->c);
    pthread_mutex_lock(&m->mu);
    for (unsigned b = 0; b < BUCKETS; b++) {
        for (orvel_stream *s = m->buckets[b]; s; s = s->next) {
            s->failed = 1;
            signal_stream(s);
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
        signal_stream(s);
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
    case ORVEL_MSG_RESET: s->failed = 1; break;
    case ORVEL_MSG_UDP_DATA:
        if (!s->udp) return -1;
        queue_dgram(s, msg);
        break;
    default: return -1;
    }
    signal_stream(s);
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

/* ---- streams ------------------------------------------------------------------------------ */

static void stream_free(orvel_stream *s) {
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
    s->id = id;
    m->max_id = id;
    if (atomic_load(&m->dead)) {
        s->failed = 1;
    } else {
        s->next = m->buckets[id % BUCKETS];
        m->buckets[id % BUCKETS] = s;
        s->in_table = 1;
    }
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
        unlink_stream(m, s);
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
        if (failed) {
            status = ORVEL_ST_GENERAL;
            break;
        }
        if (answered) break;
        if (orvel_poll_fd(s->evfd, POLLIN, deadline) == 0) {
            /* Too late: cancel the open; a reply already under way is dropped by the table. */
            pthread_mutex_lock(&m->mu);
            int late = s->answered;
            status = s->status;
            pthread_mutex_unlock(&m->mu);
            if (late) break;
            pthread_mutex_lock(&m->mu);
            unlink_stream(m, s);
            pthread_mutex_unlock(&m->mu);
            orvel_msg reset = {.type = ORVEL_MSG_RESET, .stream = s->id, .status = ORVEL_ST_TTL_EXPIRED};
            int ignored = 0;
            send_or_die(s, &reset, orvel_now_ms() + PING_SEND_MS, &ignored);
            stream_free(s);
            return ORVEL_ST_TTL_EXPIRED;
        }
        uint64_t v;
        ssize_t r = read(s->evfd, &v, sizeof v);
        (void)r;
    }
    if (status != ORVEL_ST_OK) {
        pthread_mutex_lock(&m->mu);
        unlink_stream(m, s);
        pthread_mutex_unlock(&m->mu);
        stream_free(s);
        return status;
    }
    if (bound) *bound = s->bound;
    signal_stream(s); /* the credit that came with the reply */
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

int orvel_stream_consume(orvel_stream *s, size_t n, int64_t deadline) {
    orvel_mux *m = s->m;
    uint32_t inc = 0;
    pthread_mutex_lock(&m->mu);
    if (n > s->wr - s->rd) n = (size_t)(s->wr - s->rd);
    s->rd += n;
    s->unreported += n;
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
    unlink_stream(m, s);
    int ended = s->failed || s->peer_closed || (!s->udp && s->fin_sent && s->peer_fin && !abort);
    pthread_mutex_unlock(&m->mu);
    if (!ended) {
        orvel_msg bye = {.type = abort && !s->udp ? ORVEL_MSG_RESET : ORVEL_MSG_CLOSE,
                         .stream = s->id,
                         .status = ORVEL_ST_GENERAL};
        int ignored = 0;
        send_or_die(s, &bye, deadline, &ignored);
    }
    stream_free(s);
}
