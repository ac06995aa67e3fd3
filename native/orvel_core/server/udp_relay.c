/*
 * The UDP relay of the ORVEL server: one per UDP stream, plugged into the session's loop
 * through orvel_stream_ops. Datagrams from the client go out from the relay's own sockets
 * (one per address family, made on first use) to targets the address policy allows, checked
 * for every datagram (the answer is remembered for a short while per address); name targets
 * go through udp_relay_names.c. Datagrams toward the client are taken only from addresses the client itself
 * sent to during the stream's life, so the relay cannot be used to reach the client from
 * anywhere else, nor by this host's own services.
 */
#include <errno.h>
#include <netinet/in.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "allow.h"
#include "net.h"
#include "session.h"
#include "udp_relay_names.h"

#define PEERS 64u          /* addresses the client sent to, remembered */
#define PEER_TTL_MS 60000  /* ... for this long after the last datagram */
#define POLICY_TTL_MS 5000 /* a policy answer is trusted this long */
#define READS_PER_WAKE 64  /* datagrams taken from a socket per poll round */
#define DGRAM_MAX 65536u

typedef struct {
    int family;
    uint8_t addr[16];
    int64_t checked, used; /* policy checked at, last datagram to it */
    int allowed;
} peer;

typedef struct {
    int allow_loopback, allow_private;
    int fd4, fd6;
    peer peers[PEERS];
    udp_names *names;
    uint8_t *buf;
} udp_relay;

/* ---- addresses ------------------------------------------------------------------------------ */

static socklen_t to_sockaddr(const orvel_addr *a, struct sockaddr_storage *ss) {
    memset(ss, 0, sizeof *ss);
    if (a->atyp == ORVEL_ATYP_IPV4) {
        struct sockaddr_in *s4 = (struct sockaddr_in *)ss;
        s4->sin_family = AF_INET;
        s4->sin_port = htons(a->port);
        memcpy(&s4->sin_addr, a->bytes, 4);
        return sizeof *s4;
    }
    struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)ss;
    s6->sin6_family = AF_INET6;
    s6->sin6_port = htons(a->port);
    memcpy(&s6->sin6_addr, a->bytes, 16);
    return sizeof *s6;
}

/* The key of an address for the peer table; an IPv4-mapped IPv6 address is its IPv4 one. */
static void key_of(const struct sockaddr_storage *ss, int *family, uint8_t addr[16], uint16_t *port) {
    static const uint8_t mapped[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
    memset(addr, 0, 16);
    if (ss->ss_family == AF_INET) {
        const struct sockaddr_in *s4 = (const struct sockaddr_in *)ss;
        *family = AF_INET;
        memcpy(addr, &s4->sin_addr, 4);
        *port = ntohs(s4->sin_port);
        return;
    }
    const struct sockaddr_in6 *s6 = (const struct sockaddr_in6 *)ss;
    *port = ntohs(s6->sin6_port);
    if (memcmp(s6->sin6_addr.s6_addr, mapped, 12) == 0) {
        *family = AF_INET;
        memcpy(addr, s6->sin6_addr.s6_addr + 12, 4);
        return;
    }
    *family = AF_INET6;
    memcpy(addr, s6->sin6_addr.s6_addr, 16);
}

static peer *find_peer(udp_relay *r, int family, const uint8_t addr[16]) {
    for (unsigned i = 0; i < PEERS; i++)
        if (r->peers[i].family == family && memcmp(r->peers[i].addr, addr, 16) == 0) return &r->peers[i];
    return NULL;
}

/* Whether the policy lets a datagram go to `ss`; remembers the address as one the client
   sent to. */
static int outbound_allowed(udp_relay *r, const struct sockaddr_storage *ss) {
    int family;
    uint8_t addr[16];
    uint16_t port;
    key_of(ss, &family, addr, &port);
    if (port == 0) return 0;
    int64_t now = orvel_now_ms();
    peer *p = find_peer(r, family, addr);
    if (!p) {
        p = &r->peers[0];
        for (unsigned i = 1; i < PEERS; i++)
            if (r->peers[i].used < p->used) p = &r->peers[i];
        memset(p, 0, sizeof *p);
        p->family = family;
        memcpy(p->addr, addr, 16);
    }
    if (!p->checked || now - p->checked > POLICY_TTL_MS) {
        p->allowed = orvel_addr_allowed((const struct sockaddr *)ss, r->allow_loopback, r->allow_private);
        p->checked = now;
    }
    if (p->allowed) p->used = now;
    return p->allowed;
}

static int inbound_allowed(udp_relay *r, const struct sockaddr_storage *ss) {
    int family;
    uint8_t addr[16];
    uint16_t port;
    key_of(ss, &family, addr, &port);
    peer *p = find_peer(r, family, addr);
    return p && p->allowed && p->used && orvel_now_ms() - p->used <= PEER_TTL_MS;
}

static int socket_for(udp_relay *r, int family) {
    int *fd = family == AF_INET ? &r->fd4 : &r->fd6;
    if (*fd >= 0) return *fd;
    *fd = socket(family, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
    if (*fd >= 0 && family == AF_INET6) {
        int zero = 0; /* IPv4-mapped targets go out of the IPv6 socket too */
        setsockopt(*fd, IPPROTO_IPV6, IPV6_V6ONLY, &zero, sizeof zero);
    }
    return *fd;
}

static void send_to(udp_relay *r, const struct sockaddr_storage *ss, socklen_t sl, const uint8_t *data, size_t len) {
    if (!outbound_allowed(r, ss)) return; /* forbidden targets are dropped silently */
    int fd = socket_for(r, ss->ss_family);
    if (fd < 0) return;
    /* A full socket buffer drops the datagram, as UDP would. */
    sendto(fd, data, len, MSG_NOSIGNAL, (const struct sockaddr *)ss, sl);
}

static void send_cb(void *ctx, const struct sockaddr_storage *to, socklen_t tolen, const uint8_t *data, size_t len) {
    send_to(ctx, to, tolen, data, len);
}

/* ---- the stream's hooks --------------------------------------------------------------------- */

static int relay_poll_setup(void *ctx, struct pollfd *pfds, int max) {
    udp_relay *r = ctx;
    int n = 0;
    if (n < max && r->fd4 >= 0) pfds[n++] = (struct pollfd){.fd = r->fd4, .events = POLLIN};
    if (n < max && r->fd6 >= 0) pfds[n++] = (struct pollfd){.fd = r->fd6, .events = POLLIN};
    int names_fd = udp_names_fd(r->names);
    if (n < max && names_fd >= 0) pfds[n++] = (struct pollfd){.fd = names_fd, .events = POLLIN};
    return n;
}

static void read_socket(udp_relay *r, orvel_session *s, uint32_t stream, int fd) {
    for (int i = 0; i < READS_PER_WAKE; i++) {
        struct sockaddr_storage from;
        socklen_t fl = sizeof from;
        ssize_t n = recvfrom(fd, r->buf, DGRAM_MAX, MSG_TRUNC, (struct sockaddr *)&from, &fl);
        if (n < 0) return;
        if ((size_t)n > DGRAM_MAX || !inbound_allowed(r, &from)) continue;
        int family;
        orvel_addr src = {0};
        key_of(&from, &family, src.bytes, &src.port);
        src.atyp = family == AF_INET ? ORVEL_ATYP_IPV4 : ORVEL_ATYP_IPV6;
        src.len = family == AF_INET ? 4 : 16;
        /* -1: the queue toward the client is full, or the datagram does not fit one frame. */
        orvel_session_send_udp(s, stream, &src, r->buf, (size_t)n);
    }
}

static int relay_poll_ready(void *ctx, orvel_session *s, uint32_t stream, const struct pollfd *pfds, int n) {
    udp_relay *r = ctx;
    for (int i = 0; i < n; i++) {
        if (!(pfds[i].revents & (POLLIN | POLLERR))) continue;
        if (pfds[i].fd == r->fd4 || pfds[i].fd == r->fd6)
            read_socket(r, s, stream, pfds[i].fd);
        else
            udp_names_take(r->names, send_cb, r);
    }
    return 0;
}

static int relay_on_datagram(void *ctx, orvel_session *s, uint32_t stream, const orvel_addr *to, const uint8_t *data,
                             size_t len) {
    (void)s, (void)stream;
    udp_relay *r = ctx;
    if (to->atyp == ORVEL_ATYP_DOMAIN) {
        if (to->port != 0) udp_names_send(r->names, to, data, len, send_cb, r);
        return 0;
    }
    struct sockaddr_storage ss;
    socklen_t sl = to_sockaddr(to, &ss);
    send_to(r, &ss, sl, data, len);
    return 0;
}

static void relay_close(void *ctx) {
    udp_relay *r = ctx;
    if (r->fd4 >= 0) close(r->fd4);
    if (r->fd6 >= 0) close(r->fd6);
    udp_names_free(r->names);
    free(r->buf);
    free(r);
}

static const orvel_stream_ops RELAY_OPS = {
    .poll_setup = relay_poll_setup,
    .poll_ready = relay_poll_ready,
    .on_datagram = relay_on_datagram,
    .close = relay_close,
};

int orvel_udp_open(orvel_session *s, const orvel_server_opts *opts, uint32_t stream, const orvel_stream_ops **ops,
                   void **ctx, orvel_addr *bound) {
    (void)s, (void)stream, (void)bound; /* sockets come with the first datagram: 0.0.0.0:0 */
    udp_relay *r = calloc(1, sizeof *r);
    uint8_t *buf = malloc(DGRAM_MAX);
    udp_names *names = udp_names_new(opts->allow_loopback, opts->allow_private);
    if (!r || !buf || !names) {
        free(r);
        free(buf);
        udp_names_free(names);
        return ORVEL_ST_GENERAL;
    }
    r->names = names;
    r->buf = buf;
    r->fd4 = r->fd6 = -1;
    r->allow_loopback = opts->allow_loopback;
    r->allow_private = opts->allow_private;
    *ops = &RELAY_OPS;
    *ctx = r;
    return ORVEL_ST_OK;
}
