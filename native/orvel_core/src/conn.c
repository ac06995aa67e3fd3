#include "conn.h"

#include <errno.h>
#include <pthread.h>
#include <sodium.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#include "chan.h"
#include "util.h"

#define SENDBUF_FRAMES 4u
#define PONG_GRACE_MS 2000

struct orvel_conn {
    orvel_chan ch;
    pthread_mutex_t send_mu;
    uint8_t *sendbuf; /* room for SENDBUF_FRAMES frames, under send_mu */
    uint32_t next_id; /* under send_mu; 0 once exhausted */
    atomic_int broken;
    atomic_int shut;
    orvel_conn_info info;
    uint8_t *echo_buf; /* joined chunks of an echo reply; reader only */
    size_t echo_len;
    int echo_active;
    const uint8_t *pack; /* the PACK being handed out record by record, in the channel's
                            buffer (untouched until the next frame is read); reader only */
    size_t pack_len, pack_off;
};

static int lock_by(pthread_mutex_t *mu, int64_t deadline) {
    /* timedlock takes CLOCK_REALTIME; translate the monotonic deadline. */
    int64_t left = deadline - orvel_now_ms();
    if (left < 0) left = 0;
    struct timespec ts;
    clock_gettime(CLOCK_REALTIME, &ts);
    ts.tv_sec += (time_t)(left / 1000);
    ts.tv_nsec += (long)(left % 1000) * 1000000L;
    if (ts.tv_nsec >= 1000000000L) {
        ts.tv_sec++;
        ts.tv_nsec -= 1000000000L;
    }
    int rc = pthread_mutex_timedlock(mu, &ts);
    if (rc == 0) return ORVEL_C_OK;
    return rc == ETIMEDOUT ? ORVEL_C_TIMEOUT : ORVEL_C_ERR;
}

static void conn_free(orvel_conn *c) {
    if (c->ch.fd >= 0) close(c->ch.fd);
    orvel_chan_free(&c->ch);
    pthread_mutex_destroy(&c->send_mu);
    free(c->sendbuf);
    free(c->echo_buf);
    sodium_memzero(c, sizeof *c);
    free(c);
}

int orvel_conn_open(orvel_conn **out, const char *server, const orvel_pin *pin, int64_t deadline,
                    orvel_conn_info *info) {
    if (out) *out = NULL;
    if (!out || !server) return ORVEL_C_ARG;
    if (orvel_init() != 0) return ORVEL_C_ERR;
    int64_t start = orvel_now_ms();
    char host[256];
    uint16_t port;
    if (orvel_hostport_split(server, host, &port) != 0) return ORVEL_C_ARG;

    orvel_conn *c = calloc(1, sizeof *c);
    if (!c) return ORVEL_C_ERR;
    c->ch.fd = -1;
    if (pthread_mutex_init(&c->send_mu, NULL) != 0) {
        free(c);
        return ORVEL_C_ERR;
    }
    c->next_id = 1;
    c->sendbuf = malloc(SENDBUF_FRAMES * ORVEL_SEALED_MAX);
    c->echo_buf = malloc(ORVEL_ECHO_BODY_MAX);
    int fd = orvel_tcp_connect(host, port, deadline);
    if (!c->sendbuf || !c->echo_buf || fd < 0) {
        if (fd >= 0) close(fd);
        conn_free(c);
        return fd == ORVEL_NET_TIMEOUT ? ORVEL_C_TIMEOUT : ORVEL_C_ERR;
    }
    if (orvel_chan_init_cap(&c->ch, fd, ORVEL_CHAN_INBUF_BULK) != ORVEL_CH_OK) {
        c->ch.fd = fd;
        conn_free(c);
        return ORVEL_C_ERR;
    }
    int rc = orvel_chan_handshake_client(&c->ch, 1, pin, deadline, c->info.server_pub);
    if (rc == ORVEL_CH_OK || rc == ORVEL_CH_PIN) {
        orvel_fingerprint(c->info.server_pub, c->info.server_fp);
        int64_t ms = orvel_now_ms() - start;
        c->info.handshake_ms = ms > 0 ? (uint32_t)ms : 0;
        if (info) *info = c->info;
    }
    if (rc != ORVEL_CH_OK) {
        conn_free(c);
        return rc == ORVEL_CH_PIN ? ORVEL_C_PIN : rc == ORVEL_CH_TIMEOUT ? ORVEL_C_TIMEOUT : ORVEL_C_ERR;
    }
    *out = c;
    return ORVEL_C_OK;
}

/* Lays frames out in sendbuf and, when the next frame might not fit or the call ends, seals
   them all at once and writes them out. */
typedef struct {
    orvel_conn *c;
    size_t used;
    size_t tail;    /* where the last laid frame starts */
    int tail_small; /* and it may take more messages (wire.h, PACK) */
    int64_t deadline;
    int rc;
} sender;

static void flush(sender *s) {
    if (s->rc != ORVEL_C_OK || s->used == 0) return;
    if (orvel_chan_seal_laid(&s->c->ch, s->c->sendbuf, s->used) != 0) {
        s->rc = ORVEL_C_ERR;
        return;
    }
    int rc = orvel_write_all(s->c->ch.fd, s->c->sendbuf, s->used, s->deadline);
    s->used = 0;
    s->tail_small = 0;
    if (rc != ORVEL_NET_OK) s->rc = rc == ORVEL_NET_TIMEOUT ? ORVEL_C_TIMEOUT : ORVEL_C_ERR;
}

static void put_frame(sender *s, uint8_t type, uint8_t flags, uint32_t stream, const uint8_t *head, size_t hlen,
                      const uint8_t *data, size_t dlen) {
    if (s->rc != ORVEL_C_OK) return;
    size_t plain = ORVEL_HDR_LEN + hlen + dlen;
    if (s->tail_small) {
        /* Small messages back to back share a frame: the last one started with a whole
           frame's room after it, and a PACK never grows past one frame. */
        uint8_t *f = s->c->sendbuf + s->tail;
        size_t fplain = orvel_get16(f);
        if (orvel_chan_pack_fits(fplain, plain)) {
            if (f[2] != ORVEL_MSG_PACK) s->used += orvel_chan_pack_wrap(f) - (2 + fplain + ORVEL_TAG_LEN);
            s->used += orvel_chan_pack_add(f, type, flags, stream, head, hlen, data, dlen);
            return;
        }
    }
    if (SENDBUF_FRAMES * ORVEL_SEALED_MAX - s->used < ORVEL_SEALED_MAX) flush(s);
    if (s->rc != ORVEL_C_OK) return;
    size_t n = orvel_chan_lay(type, flags, stream, head, hlen, data, dlen, s->c->sendbuf + s->used);
    if (n == 0) {
        s->rc = ORVEL_C_ERR;
        return;
    }
    s->tail = s->used;
    s->tail_small = plain <= ORVEL_PACK_SMALL;
    s->used += n;
}

/* Lays m's frames into the sender (send_mu held); the caller flushes. */
static void put_msg(sender *s, const orvel_msg *m) {
    uint8_t head[ORVEL_HEAD_MAX];
    int hlen = orvel_wire_encode_head(m, head, sizeof head);
    if (hlen < 0) {
        s->rc = ORVEL_C_ARG;
        return;
    }
    const uint8_t *data = orvel_wire_has_data(m->type) ? m->data : NULL;
    size_t dlen = data ? m->len : 0;

    if (m->type == ORVEL_MSG_DATA) {
        for (size_t off = 0; off < dlen;) {
            size_t piece = dlen - off > ORVEL_BODY_MAX ? ORVEL_BODY_MAX : dlen - off;
            put_frame(s, m->type, 0, m->stream, NULL, 0, data + off, piece);
            off += piece;
        }
    } else if ((size_t)hlen + dlen <= ORVEL_BODY_MAX) {
        put_frame(s, m->type, 0, m->stream, head, (size_t)hlen, data, dlen);
    } else {
        /* An echo over one frame: chunks of head || data, MORE on all but the last. */
        size_t first = ORVEL_BODY_MAX - (size_t)hlen;
        put_frame(s, m->type, ORVEL_FLAG_MORE, m->stream, head, (size_t)hlen, data, first);
        for (size_t off = first; off < dlen;) {
            size_t piece = dlen - off > ORVEL_BODY_MAX ? ORVEL_BODY_MAX : dlen - off;
            uint8_t flags = off + piece < dlen ? ORVEL_FLAG_MORE : 0;
            put_frame(s, m->type, flags, m->stream, NULL, 0, data + off, piece);
            off += piece;
        }
    }
}

/* Sends n messages, already checked, with send_mu held; they share writes. */
static int send_locked(orvel_conn *c, const orvel_msg *ms, size_t n, int64_t deadline) {
    if (atomic_load(&c->shut)) return ORVEL_C_CLOSED;
    if (atomic_load(&c->broken)) return ORVEL_C_ERR;
    sender s = {.c = c, .deadline = deadline, .rc = ORVEL_C_OK};
    for (size_t i = 0; i < n && s.rc == ORVEL_C_OK; i++) put_msg(&s, &ms[i]);
    flush(&s);
    if (s.rc != ORVEL_C_OK) {
        atomic_store(&c->broken, 1);
        if (atomic_load(&c->shut)) return ORVEL_C_CLOSED;
    }
    return s.rc;
}

static int send_allowed(const orvel_msg *m) {
    uint8_t head[ORVEL_HEAD_MAX];
    return m->type != ORVEL_MSG_OPEN_TCP && m->type != ORVEL_MSG_OPEN_UDP && orvel_wire_direction_ok(m->type, 1) &&
           orvel_wire_encode_head(m, head, sizeof head) >= 0;
}

int orvel_conn_send(orvel_conn *c, const orvel_msg *m, int64_t deadline) {
    return orvel_conn_send_many(c, m, 1, deadline);
}

int orvel_conn_send_many(orvel_conn *c, const orvel_msg *ms, size_t n, int64_t deadline) {
    if (!c || !ms) return ORVEL_C_ARG;
    for (size_t i = 0; i < n; i++)
        if (!send_allowed(&ms[i])) return ORVEL_C_ARG;
    int rc = lock_by(&c->send_mu, deadline);
    if (rc != ORVEL_C_OK) return rc;
    rc = send_locked(c, ms, n, deadline);
    pthread_mutex_unlock(&c->send_mu);
    return rc;
}

int orvel_conn_open_stream(orvel_conn *c, const orvel_msg *m, int64_t deadline, void (*on_id)(void *ctx, uint32_t id),
                           void *ctx, uint32_t *id) {
    if (!c || !m) return ORVEL_C_ARG;
    if (m->type != ORVEL_MSG_OPEN_TCP && m->type != ORVEL_MSG_OPEN_UDP) return ORVEL_C_ARG;
    orvel_msg copy = *m;
    copy.stream = 1; /* any non-zero id, to check the fields before taking one */
    uint8_t head[ORVEL_HEAD_MAX];
    if (orvel_wire_encode_head(&copy, head, sizeof head) < 0) return ORVEL_C_ARG;
    int rc = lock_by(&c->send_mu, deadline);
    if (rc != ORVEL_C_OK) return rc;
    if (c->next_id == 0) {
        pthread_mutex_unlock(&c->send_mu);
        return ORVEL_C_ERR;
    }
    copy.stream = c->next_id;
    c->next_id++; /* wraps to 0 after the last id: exhausted */
    if (id) *id = copy.stream;
    if (on_id) on_id(ctx, copy.stream);
    rc = send_locked(c, &copy, 1, deadline);
    pthread_mutex_unlock(&c->send_mu);
    return rc;
}

static int closed_or_err(orvel_conn *c, int rc) {
    atomic_store(&c->broken, 1);
    if (atomic_load(&c->shut)) return ORVEL_C_CLOSED;
    return rc;
}

int orvel_conn_recv(orvel_conn *c, orvel_msg *m, int64_t deadline) {
    if (!c || !m) return ORVEL_C_ARG;
    for (;;) {
        if (atomic_load(&c->shut)) return ORVEL_C_CLOSED;
        if (atomic_load(&c->broken)) return ORVEL_C_ERR;
        const uint8_t *plain;
        size_t len;
        if (c->pack) {
            int pr = orvel_wire_pack_next(c->pack, c->pack_len, &c->pack_off, &plain, &len);
            if (pr == ORVEL_WIRE_END) {
                c->pack = NULL;
                continue;
            }
            if (pr != ORVEL_WIRE_OK) return closed_or_err(c, ORVEL_C_ERR);
        } else {
            int rc = orvel_chan_next(&c->ch, &plain, &len);
            if (rc == ORVEL_CH_AGAIN) {
                int w = orvel_chan_wait_frame(&c->ch, deadline);
                if (w == ORVEL_CH_TIMEOUT) return ORVEL_C_TIMEOUT;
                if (w == ORVEL_CH_EOF) return closed_or_err(c, ORVEL_C_CLOSED);
                if (w != ORVEL_CH_OK) return closed_or_err(c, ORVEL_C_ERR);
                continue;
            }
            if (rc == ORVEL_CH_EOF) return closed_or_err(c, ORVEL_C_CLOSED);
            if (rc != ORVEL_CH_OK) return closed_or_err(c, ORVEL_C_ERR);
        }

        uint8_t type, flags;
        uint32_t stream;
        const uint8_t *body;
        size_t blen;
        if (orvel_wire_parse_header(plain, len, &type, &flags, &stream, &body, &blen) != ORVEL_WIRE_OK ||
            !orvel_wire_direction_ok(type, 0))
            return closed_or_err(c, ORVEL_C_ERR);
        if (type == ORVEL_MSG_PACK) { /* records are never PACKs: pack_next refuses them */
            if (blen == 0) return closed_or_err(c, ORVEL_C_ERR);
            c->pack = body;
            c->pack_len = blen;
            c->pack_off = 0;
            continue;
        }
        if (c->echo_active && stream == 0 && type != ORVEL_MSG_ECHO_REPLY) return closed_or_err(c, ORVEL_C_ERR);
        if (type == ORVEL_MSG_ECHO_REPLY && ((flags & ORVEL_FLAG_MORE) || c->echo_active)) {
            if (!c->echo_active) c->echo_len = 0;
            if (blen > ORVEL_ECHO_BODY_MAX - c->echo_len) return closed_or_err(c, ORVEL_C_ERR);
            memcpy(c->echo_buf + c->echo_len, body, blen);
            c->echo_len += blen;
            c->echo_active = (flags & ORVEL_FLAG_MORE) != 0;
            if (c->echo_active) continue;
            body = c->echo_buf;
            blen = c->echo_len;
        }
        if (orvel_wire_parse_body(m, type, stream, body, blen) != ORVEL_WIRE_OK) return closed_or_err(c, ORVEL_C_ERR);
        if (type == ORVEL_MSG_PING) {
            orvel_msg pong = {.type = ORVEL_MSG_PONG, .value = m->value};
            int64_t dl = orvel_now_ms() + PONG_GRACE_MS;
            int s = orvel_conn_send(c, &pong, dl > deadline ? dl : deadline);
            if (s != ORVEL_C_OK) return closed_or_err(c, s == ORVEL_C_CLOSED ? ORVEL_C_CLOSED : ORVEL_C_ERR);
            continue;
        }
        if (type == ORVEL_MSG_GOAWAY) return closed_or_err(c, ORVEL_C_CLOSED);
        return ORVEL_C_OK;
    }
}

int orvel_conn_fd(const orvel_conn *c) { return c ? c->ch.fd : -1; }

int orvel_conn_pending(const orvel_conn *c) { return c ? c->pack != NULL || orvel_chan_has_frame(&c->ch) : 0; }

void orvel_conn_get_info(const orvel_conn *c, orvel_conn_info *info) {
    if (c && info) *info = c->info; /* written once in open, before the handle is shared */
}

void orvel_conn_shutdown(orvel_conn *c) {
    if (!c) return;
    atomic_store(&c->shut, 1);
    shutdown(c->ch.fd, SHUT_RDWR);
}

void orvel_conn_close(orvel_conn *c) {
    if (c) conn_free(c);
}
