#include "socks5_session.h"

#include <errno.h>
#include <netinet/in.h>
#include <poll.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "net.h"
#include "peer_uid.h"
#include "socks5_proto.h"

#define NEGOTIATE_BUF 4096u
#define UP_CHUNK (64u * 1024u)
#define DGRAM_BUF (65536u + SOCKS5_UDP_HDR_MAX)

static int64_t after(int ms) { return orvel_now_ms() + ms; }

/* Reads more negotiation bytes into buf by the deadline. >0 read, 0 the client closed, -1. */
static ssize_t read_some(int fd, uint8_t *buf, size_t cap, int64_t deadline) {
    for (;;) {
        ssize_t r = recv(fd, buf, cap, 0);
        if (r >= 0) return r;
        if (errno == EINTR) continue;
        if (errno != EAGAIN && errno != EWOULDBLOCK) return -1;
        if (orvel_poll_fd(fd, POLLIN, deadline) <= 0) return -1;
    }
}

static void reply(int fd, uint8_t rep, const orvel_addr *bound) {
    uint8_t out[SOCKS5_REPLY_MAX];
    size_t n = socks5_encode_reply(rep, bound, out);
    if (n == 0) n = socks5_encode_reply(rep, NULL, out);
    orvel_write_all(fd, out, n, after(ORVEL_SOCKS5_NEGOTIATE_MS));
}

/* Makes the coming close of the client's connection a RST, so that it sees a failure
   rather than an end. */
static void abort_client(int fd) {
    struct linger l = {.l_onoff = 1, .l_linger = 0};
    setsockopt(fd, SOL_SOCKET, SO_LINGER, &l, sizeof l);
}

/* ---- CONNECT -------------------------------------------------------------------------------- */

/*
 * Moves bytes both ways until both directions have ended (0) or either side failed (-1).
 * `pre` are bytes the client sent right behind its request.
 */
static int pump(orvel_stream *s, int fd, const uint8_t *pre, size_t pre_len) {
    uint8_t *buf = malloc(UP_CHUNK);
    if (!buf) return -1;
    size_t blen = pre_len, boff = 0; /* upload bytes waiting for credit */
    if (pre_len) memcpy(buf, pre, pre_len);
    int client_eof = 0, fin_sent = 0, down_shut = 0, result = -1;
    for (;;) {
        orvel_stream_state st;
        orvel_stream_poll(s, &st);
        if (st.failed) goto out;
        int progress = 0, want_out = 0;
        short want_in = 0;

        /* Toward the client: what the server sent, as fast as the client takes it. */
        while (st.avail > 0) {
            const uint8_t *p;
            size_t n = orvel_stream_peek(s, &p);
            if (n == 0) break;
            ssize_t w = send(fd, p, n, MSG_NOSIGNAL);
            if (w > 0) {
                if (orvel_stream_consume(s, (size_t)w, after(ORVEL_SOCKS5_SEND_MS)) != 0) goto out;
                st.avail -= (size_t)w;
                progress = 1;
                continue;
            }
            if (w < 0 && errno == EINTR) continue;
            if (w < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) {
                want_out = 1;
                break;
            }
            goto out;
        }
        if (st.peer_fin && st.avail == 0 && !down_shut) {
            shutdown(fd, SHUT_WR);
            down_shut = 1;
        }

        /* Toward the server: what the client sends, within the stream's credit. */
        if (st.peer_closed && !fin_sent) {
            /* The server takes nothing more: stop reading the client. */
            client_eof = fin_sent = 1;
            blen = boff = 0;
        }
        while (!fin_sent) {
            if (blen > boff) {
                size_t n = blen - boff < st.credit ? blen - boff : st.credit;
                if (n == 0) break;
                if (orvel_stream_send(s, buf + boff, n, after(ORVEL_SOCKS5_SEND_MS)) != 0) goto out;
                boff += n;
                st.credit -= n;
                progress = 1;
                if (boff == blen) blen = boff = 0;
                continue;
            }
            if (client_eof) break;
            if (st.credit == 0) break;
            ssize_t r = recv(fd, buf, st.credit < UP_CHUNK ? st.credit : UP_CHUNK, 0);
            if (r > 0) {
                blen = (size_t)r;
                boff = 0;
                continue;
            }
            if (r == 0) {
                client_eof = 1;
                break;
            }
            if (errno == EINTR) continue;
            if (errno == EAGAIN || errno == EWOULDBLOCK) {
                want_in = POLLIN;
                break;
            }
            goto out;
        }
        if (client_eof && blen == 0 && !fin_sent) {
            if (orvel_stream_send_fin(s, after(ORVEL_SOCKS5_SEND_MS)) != 0) goto out;
            fin_sent = 1;
        }
        if (fin_sent && down_shut) {
            result = 0;
            goto out;
        }
        if (progress) continue;

        struct pollfd p[2] = {
            {.fd = fd, .events = (short)(want_in | (want_out ? POLLOUT : 0))},
            {.fd = orvel_stream_event_fd(s), .events = POLLIN},
        };
        int rc = poll(p, 2, -1);
        if (rc < 0 && errno != EINTR) goto out;
        if (rc > 0 && (p[0].revents & (POLLERR | POLLNVAL))) goto out;
        if (rc > 0 && (p[0].revents & POLLHUP) && !want_in) {
            /* Both directions of the client are gone while we wait for the server. */
            if (!down_shut) goto out;
            client_eof = 1;
        }
    }
out:
    free(buf);
    return result;
}

static void serve_connect(orvel_upstream *up, int fd, const orvel_addr *dst, const uint8_t *pre, size_t pre_len) {
    int64_t deadline = after(ORVEL_SOCKS5_OPEN_MS);
    orvel_mux *m = orvel_upstream_get(up, deadline);
    if (!m) {
        reply(fd, ORVEL_ST_GENERAL, NULL);
        return;
    }
    orvel_stream *s = NULL;
    orvel_addr bound;
    uint8_t status = orvel_stream_open(m, 0, dst, deadline, &s, &bound);
    if (status != ORVEL_ST_OK) {
        reply(fd, status, NULL);
        orvel_upstream_done(up, m);
        return;
    }
    reply(fd, ORVEL_ST_OK, &bound);
    int rc = pump(s, fd, pre, pre_len);
    if (rc != 0) abort_client(fd);
    orvel_stream_close(s, rc != 0, after(ORVEL_SOCKS5_SEND_MS));
    orvel_upstream_done(up, m);
}

/* ---- UDP ASSOCIATE -------------------------------------------------------------------------- */

static void addr_of_sockaddr(const struct sockaddr_storage *ss, orvel_addr *a) {
    memset(a, 0, sizeof *a);
    if (ss->ss_family == AF_INET6) {
        const struct sockaddr_in6 *s6 = (const struct sockaddr_in6 *)ss;
        a->atyp = ORVEL_ATYP_IPV6;
        a->len = 16;
        memcpy(a->bytes, &s6->sin6_addr, 16);
        a->port = ntohs(s6->sin6_port);
    } else {
        const struct sockaddr_in *s4 = (const struct sockaddr_in *)ss;
        a->atyp = ORVEL_ATYP_IPV4;
        a->len = 4;
        memcpy(a->bytes, &s4->sin_addr, 4);
        a->port = ntohs(s4->sin_port);
    }
}

static int same_host(const struct sockaddr_storage *a, const struct sockaddr_storage *b) {
    if (a->ss_family != b->ss_family) return 0;
    if (a->ss_family == AF_INET)
        return ((const struct sockaddr_in *)a)->sin_addr.s_addr == ((const struct sockaddr_in *)b)->sin_addr.s_addr;
    if (a->ss_family == AF_INET6)
        return memcmp(&((const struct sockaddr_in6 *)a)->sin6_addr, &((const struct sockaddr_in6 *)b)->sin6_addr, 16) ==
               0;
    return 0;
}

static uint16_t port_of(const struct sockaddr_storage *ss) {
    return ntohs(ss->ss_family == AF_INET6 ? ((const struct sockaddr_in6 *)ss)->sin6_port
                                           : ((const struct sockaddr_in *)ss)->sin_port);
}

typedef struct {
    int ufd;
    uid_t uid;
    struct sockaddr_storage expect; /* the association's client host */
    int locked;
    struct sockaddr_storage client;
    socklen_t client_len;
    uint8_t *buf;
} udp_assoc;

/* Datagrams from the client to the server: only from the association's own client. */
static int udp_from_client(udp_assoc *a, orvel_stream *s) {
    for (;;) {
        struct sockaddr_storage src;
        socklen_t sl = sizeof src;
        ssize_t n = recvfrom(a->ufd, a->buf, DGRAM_BUF, MSG_TRUNC, (struct sockaddr *)&src, &sl);
        if (n < 0) return errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR ? 0 : -1;
        if ((size_t)n > DGRAM_BUF || !same_host(&src, &a->expect)) continue;
        uint16_t port = port_of(&src);
        if (a->locked) {
            if (port != port_of(&a->client)) continue;
        } else {
            /* Same rule as for the bridge's clients: the sending socket must be ours. */
            if (!orvel_udp_source_owned_by((struct sockaddr *)&src, sl, a->uid)) continue;
            a->client = src;
            a->client_len = sl;
            a->locked = 1;
        }
        size_t hl;
        orvel_addr dst;
        if (socks5_parse_udp_header(a->buf, (size_t)n, &hl, &dst) != SOCKS5_OK) continue;
        if (orvel_stream_send_dgram(s, &dst, a->buf + hl, (size_t)n - hl, after(ORVEL_SOCKS5_SEND_MS)) < 0) return -1;
    }
}

/* Datagrams from the server to the client, each behind a header naming its source. */
static void udp_to_client(udp_assoc *a, orvel_stream *s) {
    orvel_addr from;
    size_t len;
    uint8_t *payload = a->buf + SOCKS5_UDP_HDR_MAX;
    while (orvel_stream_take_dgram(s, &from, payload, DGRAM_BUF - SOCKS5_UDP_HDR_MAX, &len)) {
        if (!a->locked) continue;
        uint8_t hdr[SOCKS5_UDP_HDR_MAX];
        size_t hl = socks5_encode_udp_header(&from, hdr);
        if (hl == 0) continue;
        memcpy(payload - hl, hdr, hl);
        /* A full socket buffer drops the datagram, as UDP would. */
        sendto(a->ufd, payload - hl, hl + len, MSG_NOSIGNAL, (struct sockaddr *)&a->client, a->client_len);
    }
}

/*
 * The request's DST.ADDR and DST.PORT are not used to pick the client's socket: clients fill
 * them in differently (zeros, their own address, or the first target), so the relay takes the
 * first socket of the association's host that belongs to this user and sends.
 */
static void serve_udp(orvel_upstream *up, int fd, uid_t uid) {
    udp_assoc a = {.ufd = -1, .uid = uid};
    struct sockaddr_storage local;
    socklen_t ll = sizeof local, el = sizeof a.expect;
    if (getsockname(fd, (struct sockaddr *)&local, &ll) != 0 ||
        getpeername(fd, (struct sockaddr *)&a.expect, &el) != 0) {
        reply(fd, ORVEL_ST_GENERAL, NULL);
        return;
    }
    if (local.ss_family == AF_INET6)
        ((struct sockaddr_in6 *)&local)->sin6_port = 0;
    else
        ((struct sockaddr_in *)&local)->sin_port = 0;
    a.ufd = socket(local.ss_family, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
    a.buf = malloc(DGRAM_BUF);
    if (a.ufd < 0 || !a.buf || bind(a.ufd, (struct sockaddr *)&local, ll) != 0 ||
        getsockname(a.ufd, (struct sockaddr *)&local, &ll) != 0) {
        reply(fd, ORVEL_ST_GENERAL, NULL);
        goto out;
    }
    int64_t deadline = after(ORVEL_SOCKS5_OPEN_MS);
    orvel_mux *m = orvel_upstream_get(up, deadline);
    if (!m) {
        reply(fd, ORVEL_ST_GENERAL, NULL);
        goto out;
    }
    orvel_stream *s = NULL;
    uint8_t status = orvel_stream_open(m, 1, NULL, deadline, &s, NULL);
    if (status != ORVEL_ST_OK) {
        reply(fd, status, NULL);
        orvel_upstream_done(up, m);
        goto out;
    }
    orvel_addr bound;
    addr_of_sockaddr(&local, &bound);
    reply(fd, ORVEL_ST_OK, &bound);
    /* The association lives as long as its TCP connection. */
    for (;;) {
        struct pollfd p[3] = {
            {.fd = fd, .events = POLLIN},
            {.fd = a.ufd, .events = POLLIN},
            {.fd = orvel_stream_event_fd(s), .events = POLLIN},
        };
        int rc = poll(p, 3, -1);
        if (rc < 0 && errno != EINTR) break;
        if (rc <= 0) continue;
        if (p[0].revents) {
            uint8_t junk[256];
            ssize_t r = recv(fd, junk, sizeof junk, 0);
            if (r == 0 || (r < 0 && errno != EAGAIN && errno != EINTR)) break;
        }
        if (p[1].revents && udp_from_client(&a, s) != 0) break;
        orvel_stream_state st;
        orvel_stream_poll(s, &st);
        if (st.failed || st.peer_closed) break;
        if (st.dgrams) udp_to_client(&a, s);
    }
    orvel_stream_close(s, 0, after(ORVEL_SOCKS5_SEND_MS));
    orvel_upstream_done(up, m);
out:
    if (a.ufd >= 0) close(a.ufd);
    free(a.buf);
}

/* ---- negotiation ---------------------------------------------------------------------------- */

void orvel_socks5_serve(orvel_upstream *up, int fd, uid_t uid) {
    uint8_t buf[NEGOTIATE_BUF];
    size_t have = 0, used = 0;
    int64_t deadline = after(ORVEL_SOCKS5_NEGOTIATE_MS);
    int noauth = 0, rc;
    while ((rc = socks5_parse_greeting(buf, have, &used, &noauth)) == SOCKS5_MORE) {
        ssize_t r = read_some(fd, buf + have, sizeof buf - have, deadline);
        if (r <= 0) return;
        have += (size_t)r;
    }
    if (rc != SOCKS5_OK) return;
    uint8_t method[2] = {SOCKS5_VERSION, noauth ? SOCKS5_METHOD_NOAUTH : SOCKS5_METHOD_NONE};
    if (orvel_write_all(fd, method, 2, deadline) != ORVEL_NET_OK || !noauth) return;
    /* The request may have come in the same read as the greeting. */
    memmove(buf, buf + used, have - used);
    have -= used;

    uint8_t cmd, rep;
    orvel_addr dst;
    while ((rc = socks5_parse_request(buf, have, &used, &cmd, &dst, &rep)) == SOCKS5_MORE) {
        if (have == sizeof buf) return;
        ssize_t r = read_some(fd, buf + have, sizeof buf - have, deadline);
        if (r <= 0) return;
        have += (size_t)r;
    }
    if (rc == SOCKS5_REFUSE) reply(fd, rep, NULL);
    if (rc != SOCKS5_OK) return;
    if (cmd == SOCKS5_CMD_CONNECT)
        serve_connect(up, fd, &dst, buf + used, have - used);
    else
        serve_udp(up, fd, uid);
}
