/*
 * The UDP relay of the ORVEL server: one per UDP stream, plugged into the session's loop
 * through orvel_stream_ops. Datagrams from the client go out from the relay's own sockets
 * (one per address family, made on first use) to targets the address policy allows, checked
 * for every datagram (the answer is remembered for a short while per address). A name target
 * is resolved in a helper thread, as for CONNECT, and its datagrams wait for the answer in a
 * short queue. Datagrams toward the client are taken only from addresses the client itself
 * sent to during the stream's life, so the relay cannot be used to reach the client from
 * anywhere else, nor by this host's own services.
 */
#include <errno.h>
#include <fcntl.h>
#include <netdb.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "allow.h"
#include "net.h"
#include "session.h"

#define PEERS 64u            /* addresses the client sent to, remembered */
#define PEER_TTL_MS 60000    /* ... for this long after the last datagram */
#define POLICY_TTL_MS 5000   /* a policy answer is trusted this long */
#define NAMES 32u            /* name targets remembered */
#define NAME_OK_TTL_MS 60000
#define NAME_FAIL_TTL_MS 10000
#define NAME_QUEUE 8u        /* datagrams waiting for one name */
#define RESOLVES 4u          /* names being resolved at once, per relay */
#define RESOLVES_ALL 64u     /* ... and by every relay of the process */
#define READS_PER_WAKE 64    /* datagrams taken from a socket per poll round */
#define DGRAM_MAX 65536u

typedef struct {
    int family;
    uint8_t addr[16];
    int64_t checked, used; /* policy checked at, last datagram to it */
    int allowed;
} peer;

typedef struct pending {
    struct pending *next;
    uint16_t port;
    size_t len;
    uint8_t data[];
} pending;

typedef struct {
    char name[ORVEL_NAME_MAX + 1];
    int state; /* N_FREE, N_RESOLVING, N_OK, N_FAIL */
    struct sockaddr_storage sa;
    socklen_t salen;
    int64_t expires;
    pending *queue;
    unsigned queued;
} name_entry;

enum { N_FREE, N_RESOLVING, N_OK, N_FAIL };

/* Answers of the helper threads; reference-counted, since a helper may outlive the relay. */
typedef struct answer {
    struct answer *next;
    char name[ORVEL_NAME_MAX + 1];
    int ok;
    struct sockaddr_storage sa;
    socklen_t salen;
} answer;

typedef struct {
    pthread_mutex_t mu;
    int refs;
    int pipe[2];
    answer *done;
} mailbox;

typedef struct {
    int allow_loopback, allow_private;
    int fd4, fd6;
    peer peers[PEERS];
    name_entry names[NAMES];
    unsigned resolving;
    mailbox *mb;
    uint8_t *buf;
} udp_relay;

/* Helper threads of every relay: each is a thread, so a client that names many slow names
   on many streams must not make the server start threads without end. */
static atomic_uint g_resolving;

typedef struct {
    mailbox *mb;
    char name[ORVEL_NAME_MAX + 1];
    int allow_loopback, allow_private;
} resolve_job;

static void mailbox_unref(mailbox *mb) {
    pthread_mutex_lock(&mb->mu);
    int last = --mb->refs == 0;
    pthread_mutex_unlock(&mb->mu);
    if (!last) return;
    while (mb->done) {
        answer *a = mb->done;
        mb->done = a->next;
        free(a);
    }
    close(mb->pipe[0]);
    close(mb->pipe[1]);
    pthread_mutex_destroy(&mb->mu);
    free(mb);
}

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

static void set_port(struct sockaddr_storage *ss, uint16_t port) {
    if (ss->ss_family == AF_INET)
        ((struct sockaddr_in *)ss)->sin_port = htons(port);
    else
        ((struct sockaddr_in6 *)ss)->sin6_port = htons(port);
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

/* ---- names ---------------------------------------------------------------------------------- */

static void *resolve_thread(void *arg) {
    resolve_job *j = arg;
    answer *a = calloc(1, sizeof *a);
    if (a) {
        memcpy(a->name, j->name, sizeof a->name);
        struct addrinfo hints = {.ai_family = AF_UNSPEC, .ai_socktype = SOCK_DGRAM, .ai_protocol = IPPROTO_UDP};
        struct addrinfo *res = NULL;
        if (getaddrinfo(j->name, "1", &hints, &res) == 0) {
            /* The first address the policy allows; the rest of the list is not tried, since
               a datagram has no connect to fail. */
            for (struct addrinfo *ai = res; ai; ai = ai->ai_next) {
                if (ai->ai_addrlen > sizeof a->sa ||
                    !orvel_addr_allowed(ai->ai_addr, j->allow_loopback, j->allow_private))
                    continue;
                memcpy(&a->sa, ai->ai_addr, ai->ai_addrlen);
                a->salen = (socklen_t)ai->ai_addrlen;
                a->ok = 1;
                break;
            }
            freeaddrinfo(res);
        }
    }
    mailbox *mb = j->mb;
    pthread_mutex_lock(&mb->mu);
    if (a) {
        a->next = mb->done;
        mb->done = a;
    }
    ssize_t w = write(mb->pipe[1], "x", 1);
    (void)w; /* a full pipe already wakes the session */
    pthread_mutex_unlock(&mb->mu);
    mailbox_unref(mb);
    free(j);
    atomic_fetch_sub(&g_resolving, 1);
    return NULL;
}

static int start_resolve(udp_relay *r, const char *name) {
    if (r->resolving >= RESOLVES) return -1;
    if (atomic_fetch_add(&g_resolving, 1) >= RESOLVES_ALL) {
        atomic_fetch_sub(&g_resolving, 1);
        return -1;
    }
    resolve_job *j = calloc(1, sizeof *j);
    if (!j) {
        atomic_fetch_sub(&g_resolving, 1);
        return -1;
    }
    snprintf(j->name, sizeof j->name, "%s", name);
    j->allow_loopback = r->allow_loopback;
    j->allow_private = r->allow_private;
    j->mb = r->mb;
    pthread_mutex_lock(&r->mb->mu);
    r->mb->refs++;
    pthread_mutex_unlock(&r->mb->mu);
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    pthread_attr_setstacksize(&attr, 256 * 1024);
    pthread_t t;
    int rc = pthread_create(&t, &attr, resolve_thread, j);
    pthread_attr_destroy(&attr);
    if (rc != 0) {
        mailbox_unref(r->mb);
        free(j);
        atomic_fetch_sub(&g_resolving, 1);
        return -1;
    }
    r->resolving++;
    return 0;
}

static void drop_queue(name_entry *e) {
    while (e->queue) {
        pending *p = e->queue;
        e->queue = p->next;
        free(p);
    }
    e->queued = 0;
}

static void send_to_name(udp_relay *r, const orvel_addr *to, const uint8_t *data, size_t len) {
    const char *name = (const char *)to->bytes;
    int64_t now = orvel_now_ms();
    name_entry *e = NULL;
    for (unsigned i = 0; i < NAMES && !e; i++)
        if (r->names[i].state != N_FREE && strcmp(r->names[i].name, name) == 0) e = &r->names[i];
    if (e && e->state == N_OK && now <= e->expires) {
        struct sockaddr_storage ss = e->sa;
        set_port(&ss, to->port);
        send_to(r, &ss, e->salen, data, len);
        return;
    }
    if (e && e->state == N_FAIL && now <= e->expires) return;
    if (!e) {
        /* A free entry, or else the one that expires first; none while all are resolving. */
        for (unsigned i = 0; i < NAMES; i++) {
            name_entry *n = &r->names[i];
            if (n->state == N_RESOLVING) continue;
            if (!e || n->state == N_FREE || (e->state != N_FREE && n->expires < e->expires)) e = n;
        }
        if (!e) return;
    }
    if (e->state != N_RESOLVING) {
        if (start_resolve(r, name) != 0) return;
        drop_queue(e);
        memset(e, 0, sizeof *e);
        memcpy(e->name, name, (size_t)to->len + 1);
        e->state = N_RESOLVING;
    }
    if (e->queued >= NAME_QUEUE) return;
    pending *p = malloc(sizeof *p + len);
    if (!p) return;
    p->port = to->port;
    p->len = len;
    if (len) memcpy(p->data, data, len);
    pending **tail = &e->queue;
    while (*tail) tail = &(*tail)->next;
    p->next = NULL;
    *tail = p;
    e->queued++;
}

static void take_answers(udp_relay *r) {
    char junk[64];
    while (read(r->mb->pipe[0], junk, sizeof junk) > 0) {
    }
    pthread_mutex_lock(&r->mb->mu);
    answer *list = r->mb->done;
    r->mb->done = NULL;
    pthread_mutex_unlock(&r->mb->mu);
    int64_t now = orvel_now_ms();
    while (list) {
        answer *a = list;
        list = a->next;
        if (r->resolving) r->resolving--;
        for (unsigned i = 0; i < NAMES; i++) {
            name_entry *e = &r->names[i];
            if (e->state != N_RESOLVING || strcmp(e->name, a->name) != 0) continue;
            e->state = a->ok ? N_OK : N_FAIL;
            e->expires = now + (a->ok ? NAME_OK_TTL_MS : NAME_FAIL_TTL_MS);
            e->sa = a->sa;
            e->salen = a->salen;
            while (a->ok && e->queue) {
                pending *p = e->queue;
                e->queue = p->next;
                struct sockaddr_storage ss = e->sa;
                set_port(&ss, p->port);
                send_to(r, &ss, e->salen, p->data, p->len);
                free(p);
            }
            drop_queue(e);
        }
        free(a);
    }
}

/* ---- the stream's hooks --------------------------------------------------------------------- */

static int relay_poll_setup(void *ctx, struct pollfd *pfds, int max) {
    udp_relay *r = ctx;
    int n = 0;
    if (n < max && r->fd4 >= 0) pfds[n++] = (struct pollfd){.fd = r->fd4, .events = POLLIN};
    if (n < max && r->fd6 >= 0) pfds[n++] = (struct pollfd){.fd = r->fd6, .events = POLLIN};
    if (n < max && r->resolving) pfds[n++] = (struct pollfd){.fd = r->mb->pipe[0], .events = POLLIN};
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
        if (pfds[i].fd == r->mb->pipe[0])
            take_answers(r);
        else
            read_socket(r, s, stream, pfds[i].fd);
    }
    return 0;
}

static int relay_on_datagram(void *ctx, orvel_session *s, uint32_t stream, const orvel_addr *to,
                             const uint8_t *data, size_t len) {
    (void)s, (void)stream;
    udp_relay *r = ctx;
    if (to->atyp == ORVEL_ATYP_DOMAIN) {
        if (to->port != 0) send_to_name(r, to, data, len);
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
    for (unsigned i = 0; i < NAMES; i++) drop_queue(&r->names[i]);
    mailbox_unref(r->mb);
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
    mailbox *mb = calloc(1, sizeof *mb);
    uint8_t *buf = malloc(DGRAM_MAX);
    if (!r || !mb || !buf || pipe2(mb->pipe, O_NONBLOCK | O_CLOEXEC) != 0) {
        free(r);
        free(mb);
        free(buf);
        return ORVEL_ST_GENERAL;
    }
    pthread_mutex_init(&mb->mu, NULL);
    mb->refs = 1;
    r->mb = mb;
    r->buf = buf;
    r->fd4 = r->fd6 = -1;
    r->allow_loopback = opts->allow_loopback;
    r->allow_private = opts->allow_private;
    *ops = &RELAY_OPS;
    *ctx = r;
    return ORVEL_ST_OK;
}
