#include "peer_uid.h"

#include <errno.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

/* How long the kernel may take to answer one socket query. */
#define DIAG_TIMEOUT_MS 1000

static int hexval(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    return -1;
}

/* Exactly `digits` hex digits into *v. Returns the position after them, or null. */
static const char *hex_fixed(const char *p, int digits, uint32_t *v) {
    uint32_t r = 0;
    for (int i = 0; i < digits; i++) {
        int h = hexval(p[i]);
        if (h < 0) return NULL;
        r = (r << 4) | (uint32_t)h;
    }
    *v = r;
    return p + digits;
}

/* "ADDR:PORT": 8 or 32 digits, each 8-digit word printed from the address's memory as a
   native 32-bit integer, then 4 digits of port. */
static const char *endpoint(const char *p, int v6, unsigned char addr[16], unsigned short *port) {
    int words = v6 ? 4 : 1;
    memset(addr, 0, 16);
    for (int w = 0; w < words; w++) {
        uint32_t v;
        p = hex_fixed(p, 8, &v);
        if (!p) return NULL;
        memcpy(addr + 4 * w, &v, 4);
    }
    if (*p != ':') return NULL;
    uint32_t pv;
    p = hex_fixed(p + 1, 4, &pv);
    if (!p) return NULL;
    *port = (unsigned short)pv;
    return p;
}

static const char *skip_spaces(const char *p) {
    while (*p == ' ') p++;
    return p;
}

/* Skips one field of non-space characters and the spaces after it. */
static const char *skip_field(const char *p) {
    if (*p == '\0' || *p == ' ') return NULL;
    while (*p && *p != ' ' && *p != '\n') p++;
    return skip_spaces(p);
}

int orvel_sock_line_parse(const char *line, int v6, orvel_sock_entry *e) {
    memset(e, 0, sizeof *e);
    const char *p = skip_spaces(line);
    /* "sl:" */
    const char *q = p;
    while (*q >= '0' && *q <= '9') q++;
    if (q == p || *q != ':') return -1;
    p = skip_spaces(q + 1);
    p = endpoint(p, v6, e->local, &e->local_port);
    if (!p || *p != ' ') return -1;
    p = endpoint(skip_spaces(p), v6, e->remote, &e->remote_port);
    if (!p || *p != ' ') return -1;
    p = skip_spaces(p);
    uint32_t st;
    if (!hex_fixed(p, 2, &st) || p[2] != ' ') return -1;
    e->state = (unsigned char)st;
    /* st, tx_queue:rx_queue, tr:tm->when, retrnsmt */
    for (int i = 0; i < 4 && p; i++) p = skip_field(p);
    if (!p || *p < '0' || *p > '9') return -1;
    unsigned long uid = 0;
    for (; *p >= '0' && *p <= '9'; p++) {
        if (uid > 0xffffffffUL / 10) return -1;
        uid = uid * 10 + (unsigned long)(*p - '0');
    }
    if (uid > 0xffffffffUL || *p != ' ') return -1;
    e->uid = uid;
    /* timeout, then the inode */
    p = skip_field(skip_spaces(p));
    if (!p || *p < '0' || *p > '9') return -1;
    unsigned long long inode = 0;
    for (; *p >= '0' && *p <= '9'; p++) {
        if (inode > 0xffffffffffffffffULL / 10) return -1;
        inode = inode * 10 + (unsigned long long)(*p - '0');
    }
    if (*p != ' ' && *p != '\n' && *p != '\0') return -1;
    e->inode = inode;
    return 0;
}

/* An address as the table writes it: 16 bytes (IPv4 in the first 4) and whether it is v6. */
typedef struct {
    int v6;
    unsigned char addr[16];
    unsigned short port;
} endpoint_key;

static int key_of(const struct sockaddr *sa, endpoint_key *k) {
    memset(k, 0, sizeof *k);
    if (sa->sa_family == AF_INET) {
        const struct sockaddr_in *s4 = (const struct sockaddr_in *)(const void *)sa;
        memcpy(k->addr, &s4->sin_addr, 4);
        k->port = ntohs(s4->sin_port);
        return 0;
    }
    if (sa->sa_family == AF_INET6) {
        const struct sockaddr_in6 *s6 = (const struct sockaddr_in6 *)(const void *)sa;
        k->v6 = 1;
        memcpy(k->addr, &s6->sin6_addr, 16);
        k->port = ntohs(s6->sin6_port);
        return 0;
    }
    return -1;
}

/* The IPv4 form of an IPv4-mapped IPv6 key, which the v4 table lists. */
static int unmapped(const endpoint_key *k, endpoint_key *out) {
    static const unsigned char prefix[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
    if (!k->v6 || memcmp(k->addr, prefix, 12) != 0) return 0;
    memset(out, 0, sizeof *out);
    memcpy(out->addr, k->addr + 12, 4);
    out->port = k->port;
    return 1;
}

typedef int (*line_fn)(const orvel_sock_entry *e, void *ctx);

/* Calls fn for each entry of the table; stops early when fn returns non-zero. */
static void scan_table(const char *path, int v6, line_fn fn, void *ctx) {
    FILE *f = fopen(path, "re");
    if (!f) return;
    char line[512];
    while (fgets(line, sizeof line, f)) {
        orvel_sock_entry e;
        if (orvel_sock_line_parse(line, v6, &e) == 0 && fn(&e, ctx)) break;
    }
    fclose(f);
}

typedef struct {
    endpoint_key peer, self;
    int found;
    unsigned long uid;
} tcp_find;

static int tcp_match(const orvel_sock_entry *e, void *ctx) {
    tcp_find *t = ctx;
    size_t n = t->peer.v6 ? 16 : 4;
    /* A socket its program has closed (send-then-close) is orphaned: the table shows it with
       uid 0 and inode 0, which would pass for root. Only a live, established socket counts. */
    if (e->inode == 0 || e->state != TCP_ESTABLISHED) return 0;
    if (e->local_port != t->peer.port || e->remote_port != t->self.port) return 0;
    if (memcmp(e->local, t->peer.addr, n) != 0 || memcmp(e->remote, t->self.addr, n) != 0) return 0;
    t->found = 1;
    t->uid = e->uid;
    return 1;
}

/*
 * Asks the kernel (sock_diag) for the one TCP socket whose own end is `peer` and whose other
 * end is `self`. 1 with *uid set when it is found and still has a file (inode not 0: an
 * orphan left by close() shows uid 0); 0 when the kernel says there is no usable such socket;
 * -1 when it cannot be asked (then the tables are read instead).
 */
static int diag_owner(const endpoint_key *peer, const endpoint_key *self, unsigned long *uid) {
    int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
    if (fd < 0) return -1;
    struct {
        struct nlmsghdr nh;
        struct inet_diag_req_v2 req;
    } q;
    memset(&q, 0, sizeof q);
    q.nh.nlmsg_len = sizeof q;
    q.nh.nlmsg_type = SOCK_DIAG_BY_FAMILY;
    q.nh.nlmsg_flags = NLM_F_REQUEST;
    q.nh.nlmsg_seq = 1;
    q.req.sdiag_family = peer->v6 ? AF_INET6 : AF_INET;
    q.req.sdiag_protocol = IPPROTO_TCP;
    q.req.idiag_states = ~0u;
    q.req.id.idiag_sport = htons(peer->port);
    q.req.id.idiag_dport = htons(self->port);
    memcpy(q.req.id.idiag_src, peer->addr, peer->v6 ? 16 : 4);
    memcpy(q.req.id.idiag_dst, self->addr, self->v6 ? 16 : 4);
    q.req.id.idiag_cookie[0] = q.req.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
    struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
    int rc = -1;
    if (sendto(fd, &q, sizeof q, 0, (struct sockaddr *)&kernel, sizeof kernel) == (ssize_t)sizeof q) {
        struct pollfd pfd = {.fd = fd, .events = POLLIN};
        union {
            struct nlmsghdr nh;
            char bytes[8192];
        } buf;
        ssize_t n = poll(&pfd, 1, DIAG_TIMEOUT_MS) == 1 ? recv(fd, &buf, sizeof buf, 0) : -1;
        if (n >= (ssize_t)sizeof(struct nlmsghdr)) {
            const struct nlmsghdr *h = &buf.nh;
            size_t left = (size_t)n;
            if (NLMSG_OK(h, left)) {
                if (h->nlmsg_type == SOCK_DIAG_BY_FAMILY &&
                    h->nlmsg_len >= NLMSG_LENGTH(sizeof(struct inet_diag_msg))) {
                    const struct inet_diag_msg *m = NLMSG_DATA(h);
                    rc = 0;
                    if (m->idiag_inode != 0 && m->idiag_state == TCP_ESTABLISHED) {
                        *uid = m->idiag_uid;
                        rc = 1;
                    }
                } else if (h->nlmsg_type == NLMSG_ERROR && h->nlmsg_len >= NLMSG_LENGTH(sizeof(struct nlmsgerr))) {
                    const struct nlmsgerr *e = NLMSG_DATA(h);
                    /* No such socket: the kernel was asked and has none. */
                    if (e->error == -ENOENT) rc = 0;
                }
            }
        }
    }
    close(fd);
    return rc;
}

int orvel_tcp_peer_uid(int fd, uid_t *uid) {
    struct sockaddr_storage peer, self;
    socklen_t pl = sizeof peer, sl = sizeof self;
    if (getpeername(fd, (struct sockaddr *)&peer, &pl) != 0 || getsockname(fd, (struct sockaddr *)&self, &sl) != 0)
        return -1;
    tcp_find t = {0};
    if (key_of((struct sockaddr *)&peer, &t.peer) != 0 || key_of((struct sockaddr *)&self, &t.self) != 0) return -1;
    if (t.peer.v6 != t.self.v6) return -1;
    endpoint_key p4, s4;
    int mapped = t.peer.v6 && unmapped(&t.peer, &p4) && unmapped(&t.self, &s4);
    unsigned long asked = 0;
    /* A v4 client of a dual-stack listener: the kernel keeps its socket as a v4 one. */
    int diag = mapped ? diag_owner(&p4, &s4, &asked) : diag_owner(&t.peer, &t.self, &asked);
    if (diag == 0) return -1;
    if (diag == 1) {
        *uid = (uid_t)asked;
        return 0;
    }
    if (mapped) {
        /* A v4 client of a dual-stack listener: its own socket is in the v4 table. */
        tcp_find t4 = {.peer = p4, .self = s4};
        scan_table("/proc/net/tcp", 0, tcp_match, &t4);
        if (t4.found) t = t4;
    }
    if (!t.found) scan_table(t.peer.v6 ? "/proc/net/tcp6" : "/proc/net/tcp", t.peer.v6, tcp_match, &t);
    if (!t.found) return -1;
    *uid = (uid_t)t.uid;
    return 0;
}

typedef struct {
    endpoint_key src;
    unsigned long uid;
    int owned, foreign;
} udp_find;

static int udp_match(const orvel_sock_entry *e, void *ctx) {
    static const unsigned char any[16] = {0};
    udp_find *u = ctx;
    size_t n = u->src.v6 ? 16 : 4;
    if (e->local_port != u->src.port) return 0;
    if (memcmp(e->local, u->src.addr, n) != 0 && memcmp(e->local, any, n) != 0) return 0;
    if (e->uid == u->uid)
        u->owned = 1;
    else
        u->foreign = 1;
    return 0;
}

int orvel_udp_source_owned_by(const struct sockaddr *src, socklen_t len, uid_t uid) {
    (void)len;
    udp_find u = {.uid = (unsigned long)uid};
    if (key_of(src, &u.src) != 0) return 0;
    endpoint_key s4;
    if (unmapped(&u.src, &s4)) {
        udp_find u4 = {.src = s4, .uid = u.uid};
        scan_table("/proc/net/udp", 0, udp_match, &u4);
        u.owned |= u4.owned;
        u.foreign |= u4.foreign;
    }
    scan_table(u.src.v6 ? "/proc/net/udp6" : "/proc/net/udp", u.src.v6, udp_match, &u);
    if (!u.src.v6) {
        /* A dual-stack socket on the v6 wildcard also receives for v4 addresses. */
        udp_find u6 = {.uid = u.uid};
        u6.src.v6 = 1;
        u6.src.port = u.src.port;
        u6.src.addr[10] = u6.src.addr[11] = 0xff;
        memcpy(u6.src.addr + 12, u.src.addr, 4);
        scan_table("/proc/net/udp6", 1, udp_match, &u6);
        u.owned |= u6.owned;
        u.foreign |= u6.foreign;
    }
    return u.owned && !u.foreign;
}
