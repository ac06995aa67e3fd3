#include "session.h"

#include <errno.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/socket.h>
#include <unistd.h>

#include "chan.h"
#include "net.h"
#include "relay_tcp.h"

/*
 * Bounds on what a client can make us hold. Targets are read only while fewer than
 * OUT_DATA_LIMIT bytes are queued toward the client, and the client's own frames only below
 * OUT_READ_LIMIT, so anything above OUT_DATA_LIMIT can only be echo replies of a client that
 * does not read; past OUT_HARD_LIMIT the connection is dropped.
 */
#define OUT_DATA_LIMIT (1024u * 1024u)
#define OUT_READ_LIMIT (2u * 1024u * 1024u)
#define OUT_HARD_LIMIT (8u * 1024u * 1024u)

enum { K_TCP, K_UDP };
enum { S_CONNECTING, S_OPEN };

typedef struct {
    uint8_t *p;
    size_t len, cap;
} obuf;

typedef struct {
    uint32_t id;
    int kind, state;
    int ended;
    int fd;
    /* client -> target */
    uint8_t *tbuf;
    size_t thead, tlen;
    uint32_t recv_credit; /* what the client may still send */
    uint32_t unreported;  /* written to the target, not yet given back as WINDOW */
    int client_fin, close_pending, wr_shut;
    /* target -> client */
    uint32_t send_credit;
    int fin_sent;
    /* UDP */
    const orvel_stream_ops *ops;
    void *ctx;
} stream;

struct orvel_session {
    orvel_server_shared *sh;
    orvel_chan ch;
    int fd;
    orvel_mailbox *mb;
    unsigned jobs; /* connects started and not yet taken back */
    int wake;      /* eventfd: the writer tells the loop that output drained */
    pthread_t writer;
    int writer_started;
    pthread_mutex_t omu;
    pthread_cond_t ocv;
    obuf fill;      /* under omu */
    size_t tail;    /* under omu: where the last frame laid into fill starts */
    int tail_small; /* under omu: that frame may take more messages (wire.h, PACK) */
    int closing;    /* under omu */
    atomic_size_t queued;
    size_t held; /* capacity of both output buffers, counted in sh->out_held; under omu */
    atomic_int wdead;
    orvel_chan_sealing sealing; /* writer only: the next piece, sealed while one is written */
    uint8_t *scratch;
    stream **streams;
    size_t n_streams;
    uint32_t last_id;
    int echo_active;
    size_t echo_len;
    int64_t last_rx;
    int dead;
};

/* ---- output toward the client ----------------------------------------------------------- */

/*
 * The loop only lays frame plaintexts into `fill` (each as 2 bytes of room, the plaintext,
 * 16 bytes of room); the writer thread swaps `fill` for its own empty buffer, seals every
 * frame in place and writes the batch. So one connection's decryption (the loop) and
 * encryption (the writer) run on two cores, and nonces stay in order: only the writer seals.
 */
static size_t pending(const orvel_session *s) { return atomic_load(&s->queued); }

/*
 * Whether the output buffers may grow by `more` bytes. All sessions together hold at most
 * opts.out_budget (give or take what sessions below their share still add): past it, a
 * session that would hold more than its share (the budget over the sessions served) is among
 * the slowest readers and is closed instead, while sessions that keep their queues short go on.
 */
static int budget_allows(orvel_session *s, size_t more) {
    size_t budget = s->sh->opts.out_budget;
    if (budget == 0 || atomic_load(&s->sh->out_held) + more <= budget) return 1;
    unsigned n = atomic_load(&s->sh->sessions);
    return s->held + more <= budget / (n ? n : 1);
}

static int queue_frame(orvel_session *s, uint8_t type, uint8_t flags, uint32_t id, const uint8_t *head, size_t hlen,
                       const uint8_t *data, size_t dlen) {
    size_t plain = ORVEL_HDR_LEN + hlen + dlen;
    size_t need = 2 + plain + ORVEL_TAG_LEN + ORVEL_PACK_WRAP;
    if (s->dead || plain > ORVEL_PLAIN_MAX || atomic_load(&s->wdead)) return s->dead = 1, -1;
    pthread_mutex_lock(&s->omu);
    if (s->fill.cap - s->fill.len < need) {
        size_t cap = s->fill.cap ? s->fill.cap : 64 * 1024;
        while (cap - s->fill.len < need) cap *= 2;
        uint8_t *p = cap <= OUT_HARD_LIMIT + 2 * ORVEL_SEALED_MAX && budget_allows(s, cap - s->fill.cap)
                         ? realloc(s->fill.p, cap)
                         : NULL;
        if (!p) {
            pthread_mutex_unlock(&s->omu);
            return s->dead = 1, -1;
        }
        atomic_fetch_add(&s->sh->out_held, cap - s->fill.cap);
        s->held += cap - s->fill.cap;
        s->fill.p = p;
        s->fill.cap = cap;
    }
    size_t added;
    uint8_t *tail = s->fill.p + s->tail;
    if (s->fill.len > 0 && s->tail_small && orvel_chan_pack_fits(orvel_get16(tail), plain)) {
        /* The writer has not taken the last frame yet: small messages share it. */
        size_t before = s->fill.len, tail_plain = orvel_get16(tail);
        if (tail[2] != ORVEL_MSG_PACK) s->fill.len += orvel_chan_pack_wrap(tail) - (2 + tail_plain + ORVEL_TAG_LEN);
        s->fill.len += orvel_chan_pack_add(tail, type, flags, id, head, hlen, data, dlen);
        added = s->fill.len - before;
    } else {
        added = orvel_chan_lay(type, flags, id, head, hlen, data, dlen, s->fill.p + s->fill.len);
        s->tail = s->fill.len;
        s->tail_small = plain <= ORVEL_PACK_SMALL;
        s->fill.len += added;
    }
    int was_empty = s->fill.len == added;
    atomic_fetch_add(&s->queued, added);
    if (was_empty) pthread_cond_signal(&s->ocv);
    pthread_mutex_unlock(&s->omu);
    return 0;
}

/* Bytes of whole laid frames from p (at least one frame) up to WRITE_PIECE: four large
   frames, so that a piece of bulk data is sealed on several cores (aead_par.h). */
#define WRITE_PIECE (4u * ORVEL_SEALED_MAX)
static size_t laid_piece(const uint8_t *p, size_t len) {
    size_t n = 0;
    while (n < len) {
        size_t f = len - n >= 2 ? 2u + orvel_get16(p + n) + ORVEL_TAG_LEN : len - n;
        if (f > len - n) f = len - n; /* a broken layout: seal_laid refuses it */
        if (n > 0 && n + f > WRITE_PIECE) break;
        n += f;
    }
    return n;
}

static void *writer_main(void *arg) {
    orvel_session *s = arg;
    obuf mine = {0};
    pthread_mutex_lock(&s->omu);
    for (;;) {
        while (s->fill.len == 0 && !s->closing) pthread_cond_wait(&s->ocv, &s->omu);
        if (s->fill.len == 0) break; /* closing and drained */
        obuf t = s->fill;
        s->fill = mine;
        s->tail_small = 0;
        mine = t;
        pthread_mutex_unlock(&s->omu);
        /* The batch goes out in pieces, each written and counted off before the next, so the
           client gets the first bytes early and the loop may read its targets again while the
           rest is still being written; the helpers seal the next piece meanwhile. */
        int ok = !atomic_load(&s->wdead);
        size_t piece = laid_piece(mine.p, mine.len);
        /* sealing fails only when the counter reaches its limit */
        if (ok) ok = orvel_chan_seal_laid(&s->ch, mine.p, piece) == 0;
        for (size_t off = 0; off < mine.len;) {
            ok = ok && !atomic_load(&s->wdead);
            size_t next_off = off + piece;
            size_t next = next_off < mine.len ? laid_piece(mine.p + next_off, mine.len - next_off) : 0;
            int ahead = ok && next ? orvel_chan_seal_laid_begin(&s->ch, mine.p + next_off, next, &s->sealing) : 1;
            if (ok)
                ok = orvel_write_all(s->fd, mine.p + off, piece, orvel_now_ms() + s->sh->opts.idle_timeout_ms) ==
                     ORVEL_NET_OK;
            if (ahead == 0) orvel_chan_seal_laid_end(&s->sealing);
            if (!ok && !atomic_exchange(&s->wdead, 1)) shutdown(s->fd, SHUT_RDWR); /* the loop sees the end */
            size_t before = atomic_fetch_sub(&s->queued, piece);
            if (before >= OUT_DATA_LIMIT && before - piece < OUT_DATA_LIMIT) {
                uint64_t one = 1; /* the loop may be holding back reads until we drain */
                ssize_t w = write(s->wake, &one, sizeof one);
                (void)w;
            }
            if (ok && next && ahead != 0) ok = ahead == 1 && orvel_chan_seal_laid(&s->ch, mine.p + next_off, next) == 0;
            off = next_off;
            piece = next;
        }
        mine.len = 0;
        pthread_mutex_lock(&s->omu);
    }
    pthread_mutex_unlock(&s->omu);
    free(mine.p);
    return NULL;
}

static int queue_msg(orvel_session *s, const orvel_msg *m) {
    uint8_t head[ORVEL_HEAD_MAX];
    int hlen = orvel_wire_encode_head(m, head, sizeof head);
    if (hlen < 0) return s->dead = 1, -1;
    const uint8_t *data = orvel_wire_has_data(m->type) ? m->data : NULL;
    return queue_frame(s, m->type, 0, m->stream, head, (size_t)hlen, data, data ? m->len : 0);
}

static void reply_open(orvel_session *s, uint32_t id, uint8_t status, uint32_t window, const orvel_addr *bound) {
    orvel_msg m = {.type = ORVEL_MSG_OPEN_REPLY, .stream = id, .status = status, .window = window};
    if (bound) {
        m.addr = *bound;
    } else {
        m.addr.atyp = ORVEL_ATYP_IPV4;
        m.addr.len = 4;
    }
    queue_msg(s, &m);
}

static void send_simple(orvel_session *s, uint8_t type, uint32_t id, uint8_t status) {
    orvel_msg m = {.type = type, .stream = id, .status = status};
    queue_msg(s, &m);
}

/* ---- streams ---------------------------------------------------------------------------- */

static stream *find(orvel_session *s, uint32_t id) {
    for (size_t i = 0; i < s->n_streams; i++)
        if (s->streams[i]->id == id && !s->streams[i]->ended) return s->streams[i];
    return NULL;
}

static size_t live_streams(const orvel_session *s) {
    size_t n = 0;
    for (size_t i = 0; i < s->n_streams; i++) n += !s->streams[i]->ended;
    return n;
}

static stream *add_stream(orvel_session *s, uint32_t id, int kind) {
    stream **arr = realloc(s->streams, (s->n_streams + 1) * sizeof *arr);
    if (!arr) return NULL;
    s->streams = arr;
    stream *st = calloc(1, sizeof *st);
    if (!st) return NULL;
    st->id = id;
    st->kind = kind;
    st->fd = -1;
    s->streams[s->n_streams++] = st;
    return st;
}

/* Marks a stream ended; its socket goes now (RST when `abort`), its memory at the sweep. */
static void end_stream(stream *st, int abort) {
    if (st->ended) return;
    st->ended = 1;
    if (st->kind == K_UDP && st->ops) {
        st->ops->close(st->ctx);
        st->ops = NULL;
    }
    if (st->fd >= 0) {
        if (abort) {
            struct linger l = {.l_onoff = 1, .l_linger = 0};
            setsockopt(st->fd, SOL_SOCKET, SO_LINGER, &l, sizeof l);
        }
        close(st->fd);
        st->fd = -1;
    }
}

static void sweep(orvel_session *s) {
    size_t k = 0;
    for (size_t i = 0; i < s->n_streams; i++) {
        stream *st = s->streams[i];
        if (st->ended) {
            free(st->tbuf);
            free(st);
        } else {
            s->streams[k++] = st;
        }
    }
    s->n_streams = k;
}

static void reset_stream(orvel_session *s, stream *st, uint8_t reason) {
    send_simple(s, ORVEL_MSG_RESET, st->id, reason);
    end_stream(st, 1);
}

/* A TCP stream is over once both directions are finished and nothing is left to write. */
static void maybe_finish(orvel_session *s, stream *st) {
    (void)s;
    if (st->ended || st->tlen > 0) return;
    if (st->close_pending) {
        end_stream(st, 0);
        return;
    }
    if (st->client_fin && !st->wr_shut) {
        shutdown(st->fd, SHUT_WR);
        st->wr_shut = 1;
    }
    if (st->client_fin && st->fin_sent) end_stream(st, 0);
}

static void give_credit(orvel_session *s, stream *st) {
    if (st->unreported == 0 || st->close_pending || st->client_fin) return;
    if (st->tlen > 0 && st->unreported < s->sh->opts.stream_window / 4) return;
    orvel_msg m = {.type = ORVEL_MSG_WINDOW, .stream = st->id, .window = st->unreported};
    st->recv_credit += st->unreported;
    st->unreported = 0;
    queue_msg(s, &m);
}

static void write_target(orvel_session *s, stream *st) {
    while (st->tlen > 0) {
        ssize_t w = send(st->fd, st->tbuf + st->thead, st->tlen, MSG_NOSIGNAL | MSG_DONTWAIT);
        if (w > 0) {
            st->thead += (size_t)w;
            st->tlen -= (size_t)w;
            st->unreported += (uint32_t)w;
            continue;
        }
        if (w < 0 && errno == EINTR) continue;
        if (w < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) break;
        reset_stream(s, st, ORVEL_ST_GENERAL);
        return;
    }
    if (st->tlen == 0) st->thead = 0;
    give_credit(s, st);
    maybe_finish(s, st);
}

/* Frames read from one target per wake-up at most: a fast download takes fewer polls, and
   other streams still get their turn. */
#define READS_PER_WAKE 4

static void read_target(orvel_session *s, stream *st) {
    ssize_t n;
    for (int i = 0;; i++) {
        size_t want = st->send_credit < ORVEL_BODY_MAX ? st->send_credit : ORVEL_BODY_MAX;
        n = recv(st->fd, s->scratch, want, MSG_DONTWAIT);
        if (n <= 0) break;
        st->send_credit -= (uint32_t)n;
        if (queue_frame(s, ORVEL_MSG_DATA, 0, st->id, NULL, 0, s->scratch, (size_t)n) != 0) return;
        if (i + 1 == READS_PER_WAKE || (size_t)n < want || st->send_credit == 0 || pending(s) >= OUT_DATA_LIMIT) return;
    }
    if (n < 0 && (errno == EINTR || errno == EAGAIN || errno == EWOULDBLOCK)) return;
    if (n == 0) {
        send_simple(s, ORVEL_MSG_FIN, st->id, 0);
        st->fin_sent = 1;
        maybe_finish(s, st);
        return;
    }
    reset_stream(s, st, errno == ECONNRESET ? ORVEL_ST_REFUSED : ORVEL_ST_GENERAL);
}

/* ---- the UDP hook's default and helper ---------------------------------------------------- */

__attribute__((weak)) int orvel_udp_open(orvel_session *s, const orvel_server_opts *opts, uint32_t stream_id,
                                         const orvel_stream_ops **ops, void **ctx, orvel_addr *bound) {
    (void)s, (void)opts, (void)stream_id, (void)ops, (void)ctx, (void)bound;
    return ORVEL_ST_CMD_UNSUPPORTED;
}

int orvel_session_send_udp(orvel_session *s, uint32_t id, const orvel_addr *from, const uint8_t *data, size_t len) {
    stream *st = find(s, id);
    if (!st || st->kind != K_UDP || pending(s) > OUT_DATA_LIMIT) return -1;
    orvel_msg m = {.type = ORVEL_MSG_UDP_DATA, .stream = id, .addr = *from, .data = data, .len = len};
    uint8_t head[ORVEL_HEAD_MAX];
    if (orvel_wire_encode_head(&m, head, sizeof head) < 0) return -1;
    return queue_msg(s, &m);
}

/* ---- client frames ---------------------------------------------------------------------- */

/* Frames for a stream id: the live stream, or null when the frame is to be dropped (an ended
   stream). An id that was never opened is a protocol error. */
static stream *stream_for(orvel_session *s, uint32_t id, int *bad) {
    stream *st = find(s, id);
    if (!st && id > s->last_id) *bad = 1;
    return st;
}

static int open_tcp(orvel_session *s, const orvel_msg *m) {
    const orvel_server_opts *o = &s->sh->opts;
    if (m->addr.port == 0) {
        reply_open(s, m->stream, ORVEL_ST_NOT_ALLOWED, 0, NULL);
        return 0;
    }
    if (live_streams(s) >= o->max_streams) {
        reply_open(s, m->stream, ORVEL_ST_GENERAL, 0, NULL);
        return 0;
    }
    if (atomic_fetch_add(&s->sh->connects, 1) >= o->max_connects) {
        atomic_fetch_sub(&s->sh->connects, 1);
        reply_open(s, m->stream, ORVEL_ST_GENERAL, 0, NULL);
        return 0;
    }
    stream *st = add_stream(s, m->stream, K_TCP);
    if (!st || orvel_connect_start(s->mb, m->stream, &m->addr, o) != 0) {
        atomic_fetch_sub(&s->sh->connects, 1);
        if (st) st->ended = 1;
        reply_open(s, m->stream, ORVEL_ST_GENERAL, 0, NULL);
        return 0;
    }
    s->jobs++;
    st->state = S_CONNECTING;
    st->send_credit = m->window;
    return 0;
}

static int open_udp(orvel_session *s, const orvel_msg *m) {
    if (live_streams(s) >= s->sh->opts.max_streams) {
        reply_open(s, m->stream, ORVEL_ST_GENERAL, 0, NULL);
        return 0;
    }
    const orvel_stream_ops *ops = NULL;
    void *ctx = NULL;
    orvel_addr bound = {.atyp = ORVEL_ATYP_IPV4, .len = 4};
    int status = orvel_udp_open(s, &s->sh->opts, m->stream, &ops, &ctx, &bound);
    if (status != ORVEL_ST_OK || !ops) {
        reply_open(s, m->stream, status == ORVEL_ST_OK ? ORVEL_ST_GENERAL : (uint8_t)status, 0, NULL);
        return 0;
    }
    stream *st = add_stream(s, m->stream, K_UDP);
    if (!st) {
        ops->close(ctx);
        reply_open(s, m->stream, ORVEL_ST_GENERAL, 0, NULL);
        return 0;
    }
    st->state = S_OPEN;
    st->ops = ops;
    st->ctx = ctx;
    reply_open(s, m->stream, ORVEL_ST_OK, 0, &bound);
    return 0;
}

static int on_data(orvel_session *s, stream *st, const orvel_msg *m) {
    if (st->kind != K_TCP || st->state != S_OPEN || st->client_fin || st->close_pending) return -1;
    if (m->len > st->recv_credit) return -1;
    if (!st->tbuf && !(st->tbuf = malloc(s->sh->opts.stream_window))) return -1;
    if (st->thead + st->tlen + m->len > s->sh->opts.stream_window) {
        memmove(st->tbuf, st->tbuf + st->thead, st->tlen);
        st->thead = 0;
    }
    memcpy(st->tbuf + st->thead + st->tlen, m->data, m->len);
    st->tlen += m->len;
    st->recv_credit -= (uint32_t)m->len;
    write_target(s, st);
    return 0;
}

static int on_stream_msg(orvel_session *s, const orvel_msg *m) {
    int bad = 0;
    stream *st = stream_for(s, m->stream, &bad);
    if (bad) return -1;
    if (!st) return 0;
    int open_tcp_stream = st->kind == K_TCP && st->state == S_OPEN;
    switch (m->type) {
    case ORVEL_MSG_DATA:
        return on_data(s, st, m);
    case ORVEL_MSG_WINDOW:
        if (!open_tcp_stream || m->window > ORVEL_WINDOW_MAX - st->send_credit) return -1;
        st->send_credit += m->window;
        return 0;
    case ORVEL_MSG_FIN:
        if (!open_tcp_stream || st->client_fin || st->close_pending) return -1;
        st->client_fin = 1;
        maybe_finish(s, st);
        return 0;
    case ORVEL_MSG_CLOSE:
        /* Also cancels an open in progress: the connect's result is then dropped. */
        if (st->state == S_CONNECTING || st->kind == K_UDP) {
            end_stream(st, 0);
            return 0;
        }
        st->close_pending = 1;
        maybe_finish(s, st);
        return 0;
    case ORVEL_MSG_RESET:
        end_stream(st, 1);
        return 0;
    case ORVEL_MSG_UDP_DATA:
        if (st->kind != K_UDP) return -1;
        if (st->ops->on_datagram(st->ctx, s, st->id, &m->addr, m->data, m->len) != 0)
            reset_stream(s, st, ORVEL_ST_GENERAL);
        return 0;
    default:
        return -1;
    }
}

static int on_echo_chunk(orvel_session *s, uint8_t flags, const uint8_t *body, size_t blen) {
    /* Echo is answered chunk by chunk, without joining: the reply is the same bytes. */
    if (!s->echo_active) s->echo_len = 0;
    if (blen > ORVEL_ECHO_BODY_MAX - s->echo_len) return -1;
    s->echo_len += blen;
    s->echo_active = (flags & ORVEL_FLAG_MORE) != 0;
    if (!s->echo_active && s->echo_len < 4) return -1;
    return queue_frame(s, ORVEL_MSG_ECHO_REPLY, flags, 0, NULL, 0, body, blen);
}

static int handle_frame(orvel_session *s, const uint8_t *plain, size_t len) {
    uint8_t type, flags;
    uint32_t id;
    const uint8_t *body;
    size_t blen;
    if (orvel_wire_parse_header(plain, len, &type, &flags, &id, &body, &blen) != ORVEL_WIRE_OK) return -1;
    if (!orvel_wire_direction_ok(type, 1)) return -1;
    if (type == ORVEL_MSG_PACK) { /* each record as a frame; records are never PACKs */
        size_t off = 0, rl;
        const uint8_t *r;
        int rc;
        while ((rc = orvel_wire_pack_next(body, blen, &off, &r, &rl)) == ORVEL_WIRE_OK)
            if (handle_frame(s, r, rl) != 0 || s->dead) return -1;
        return rc == ORVEL_WIRE_END ? 0 : -1;
    }
    if (type == ORVEL_MSG_ECHO_REQ) return on_echo_chunk(s, flags, body, blen);
    if (s->echo_active && id == 0) return -1; /* nothing else on stream 0 between chunks */
    orvel_msg m;
    if (orvel_wire_parse_body(&m, type, id, body, blen) != ORVEL_WIRE_OK) return -1;
    switch (type) {
    case ORVEL_MSG_PING: {
        orvel_msg pong = {.type = ORVEL_MSG_PONG, .value = m.value};
        return queue_msg(s, &pong);
    }
    case ORVEL_MSG_PONG:
        return 0;
    case ORVEL_MSG_GOAWAY:
        return -1;
    case ORVEL_MSG_OPEN_TCP:
    case ORVEL_MSG_OPEN_UDP:
        if (id <= s->last_id) return -1;
        s->last_id = id;
        return type == ORVEL_MSG_OPEN_TCP ? open_tcp(s, &m) : open_udp(s, &m);
    default:
        return on_stream_msg(s, &m);
    }
}

static void take_jobs(orvel_session *s) {
    orvel_connect_job *j = orvel_mailbox_take(s->mb);
    while (j) {
        orvel_connect_job *next = j->next;
        s->jobs--;
        atomic_fetch_sub(&s->sh->connects, 1);
        stream *st = find(s, j->stream);
        if (st && st->state == S_CONNECTING) {
            if (j->status == ORVEL_ST_OK) {
                st->fd = j->fd;
                j->fd = -1;
                st->state = S_OPEN;
                st->recv_credit = s->sh->opts.stream_window;
                reply_open(s, st->id, ORVEL_ST_OK, s->sh->opts.stream_window, &j->bound);
            } else {
                reply_open(s, st->id, j->status, 0, NULL);
                end_stream(st, 0);
            }
        }
        orvel_connect_job_free(j);
        j = next;
    }
}

/* ---- the loop --------------------------------------------------------------------------- */

/* Handles every whole frame buffered from the client. */
static void handle_input(orvel_session *s) {
    while (!s->dead) {
        const uint8_t *plain;
        size_t len;
        int r = orvel_chan_next(&s->ch, &plain, &len);
        if (r == ORVEL_CH_AGAIN) break;
        if (r != ORVEL_CH_OK || handle_frame(s, plain, len) != 0) {
            s->dead = 1;
            break;
        }
        s->last_rx = orvel_now_ms();
    }
    if (s->ch.eof) s->dead = 1;
}

#define FIXED_FDS 3

static void serve(orvel_session *s) {
    const int idle = s->sh->opts.idle_timeout_ms;
    struct pollfd *pfds = NULL;
    stream **owner = NULL;
    size_t cap = 0;
    s->last_rx = orvel_now_ms();
    handle_input(s); /* frames that came with the last handshake message */
    while (!s->dead && !atomic_load(&s->sh->stopping)) {
        size_t want = FIXED_FDS + s->n_streams * ORVEL_STREAM_FDS_MAX;
        if (want > cap) {
            struct pollfd *p = realloc(pfds, want * sizeof *p);
            if (p) pfds = p;
            stream **o = realloc(owner, want * sizeof *o);
            if (o) owner = o;
            if (!p || !o) break;
            cap = want;
        }
        size_t n = 0;
        short cev = (short)(pending(s) < OUT_READ_LIMIT ? POLLIN : 0);
        pfds[n++] = (struct pollfd){.fd = s->fd, .events = cev};
        pfds[n++] = (struct pollfd){.fd = orvel_mailbox_fd(s->mb), .events = POLLIN};
        pfds[n++] = (struct pollfd){.fd = s->wake, .events = POLLIN};
        for (size_t i = 0; i < s->n_streams; i++) {
            stream *st = s->streams[i];
            if (st->ended || st->state != S_OPEN) continue;
            if (st->kind == K_UDP) {
                int k = st->ops->poll_setup(st->ctx, pfds + n, ORVEL_STREAM_FDS_MAX);
                for (int j = 0; j < k; j++) owner[n + (size_t)j] = st;
                n += (size_t)(k > 0 ? k : 0);
                continue;
            }
            short ev = 0;
            if (!st->fin_sent && !st->close_pending && st->send_credit > 0 && pending(s) < OUT_DATA_LIMIT) ev |= POLLIN;
            if (st->tlen > 0) ev |= POLLOUT;
            if (!ev) continue;
            owner[n] = st;
            pfds[n++] = (struct pollfd){.fd = st->fd, .events = ev};
        }
        int64_t left = s->last_rx + idle - orvel_now_ms();
        if (left <= 0) break;
        int rc = poll(pfds, n, left > 60000 ? 60000 : (int)left);
        if (rc < 0 && errno != EINTR) break;
        if (rc <= 0) continue;

        for (size_t i = FIXED_FDS; i < n;) {
            stream *st = owner[i];
            size_t j = i;
            while (j < n && owner[j] == st) j++;
            if (!st->ended) {
                if (st->kind == K_UDP) {
                    if (st->ops->poll_ready(st->ctx, s, st->id, pfds + i, (int)(j - i)) != 0)
                        reset_stream(s, st, ORVEL_ST_GENERAL);
                } else {
                    short re = pfds[i].revents;
                    if (re & (POLLOUT | POLLERR | POLLHUP)) {
                        if (st->tlen > 0) write_target(s, st);
                    }
                    if (!st->ended && (re & (POLLIN | POLLERR | POLLHUP)) && (pfds[i].events & POLLIN))
                        read_target(s, st);
                }
            }
            i = j;
        }
        if (pfds[1].revents & POLLIN) take_jobs(s);
        if (pfds[2].revents & POLLIN) {
            uint64_t v;
            ssize_t r = read(s->wake, &v, sizeof v);
            (void)r;
        }
        if (pfds[0].revents & (POLLIN | POLLERR | POLLHUP)) {
            if (orvel_chan_fill(&s->ch) == ORVEL_CH_ERR) s->dead = 1;
            handle_input(s);
        }
        sweep(s);
    }
    free(pfds);
    free(owner);
}

static int writer_start(orvel_session *s) {
    s->wake = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
    if (s->wake < 0) return -1;
    pthread_mutex_init(&s->omu, NULL);
    pthread_cond_init(&s->ocv, NULL);
    if (pthread_create(&s->writer, NULL, writer_main, s) != 0) return -1;
    s->writer_started = 1;
    return 0;
}

/* Lets the writer send what is queued (briefly), then ends it. */
static void writer_stop(orvel_session *s) {
    if (!s->writer_started) return;
    pthread_mutex_lock(&s->omu);
    s->closing = 1;
    pthread_cond_signal(&s->ocv);
    pthread_mutex_unlock(&s->omu);
    int64_t until = orvel_now_ms() + 1000;
    while (pending(s) > 0 && !atomic_load(&s->wdead) && orvel_now_ms() < until) usleep(1000);
    if (pending(s) > 0) shutdown(s->fd, SHUT_RDWR);
    pthread_join(s->writer, NULL);
    pthread_mutex_destroy(&s->omu);
    pthread_cond_destroy(&s->ocv);
}

void orvel_session_run(orvel_server_shared *sh, int fd, atomic_int *handshaking) {
    orvel_session *s = calloc(1, sizeof *s);
    int ok = s && orvel_chan_init(&s->ch, fd) == ORVEL_CH_OK;
    if (ok) {
        ok = orvel_chan_handshake_server(&s->ch, 1, &sh->id, orvel_now_ms() + sh->opts.handshake_timeout_ms) ==
             ORVEL_CH_OK;
    }
    atomic_fetch_sub(&sh->handshakes, 1);
    if (handshaking) atomic_store(handshaking, 0);
    if (!s) return;
    s->wake = -1;
    if (ok) {
        s->sh = sh;
        atomic_fetch_add(&sh->sessions, 1);
        s->fd = fd;
        s->mb = orvel_mailbox_new();
        s->scratch = malloc(ORVEL_BODY_MAX);
        if (s->mb && s->scratch && writer_start(s) == 0) serve(s);
    }
    writer_stop(s);
    for (size_t i = 0; i < s->n_streams; i++) end_stream(s->streams[i], 1);
    sweep(s);
    free(s->streams);
    if (s->jobs) atomic_fetch_sub(&sh->connects, s->jobs);
    orvel_mailbox_unref(s->mb);
    orvel_chan_free(&s->ch);
    if (s->wake >= 0) close(s->wake);
    free(s->fill.p);
    if (s->sh) {
        atomic_fetch_sub(&sh->out_held, s->held);
        atomic_fetch_sub(&sh->sessions, 1);
    }
    free(s->scratch);
    free(s);
}
