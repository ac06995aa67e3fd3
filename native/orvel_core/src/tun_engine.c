#include "tun_engine.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/socket.h>
#include <unistd.h>

#include "net.h"
#include "tun_dns.h"
#include "tun_nat.h"
#include "tun_packet.h"
#include "tun_socks.h"

#define PKT_BUF 65536u
#define CHUNK 65536u           /* one read of a relay; also the cap of what waits per direction */
#define TUN_BATCH 64           /* packets read per wake-up before polling again */
#define SOCKS_TIMEOUT_MS 10000 /* SOCKS5 handshake and CONNECT of one connection */
#define DNS_TIMEOUT_MS 5000
#define DNS_MAX 256 /* DNS queries waiting or in flight */
#define DNS_IDLE 4  /* resolver connections kept for the next query (RFC 7766) */
#define DNS_IDLE_MS 5000
#define DNS_REUSED_MS 1000 /* a kept connection silent this long is dead: ask on a fresh one */
#define UDP_IDLE_MS 120000
#define UDP_MAX 512  /* UDP ASSOCIATE sessions */
#define UDP_QUEUE 32 /* datagrams waiting for one session's association */
#define JOB_MAX 1024
#define WORKERS_MAX 4 /* packet workers: they do the kernel's share of each packet */
#define RING 32       /* packets waiting per worker */
#define IO_MAX 4      /* connection threads */

enum { K_TCP, K_DNS, K_UDP };
enum { S_CONNECT, S_METHOD, S_AUTH, S_REPLY, S_RUN };
enum { SIDE_APP, SIDE_SOCKS, SIDE_UDP, SIDE_LISTEN4, SIDE_LISTEN6, SIDE_JOBS, SIDE_STOP };

typedef struct conn conn;
typedef struct orvel_tun_forwarder fwd;

/*
 * A packet worker. The reader hands each packet to the worker of its flow (one direction of
 * one connection always goes to the same worker, so no flow is reordered); the worker
 * rewrites it and writes it back, and that write is where the kernel does its TCP work.
 */
/* A connection thread: its own epoll and connections (a connection stays on one thread). */
typedef struct {
    fwd *h;
    pthread_t thread;
    int epfd;
    conn *conns;
    conn *dead;
    uint8_t *scratch;
    uint8_t *io_pkt;
    conn *dns_idle[DNS_IDLE];
    int dns_idle_n;
} io_ctx;

typedef struct {
    fwd *h;
    pthread_t thread;
    pthread_mutex_t lock;
    pthread_cond_t work, room;
    uint8_t *ring[RING];
    uint32_t len[RING];
    unsigned head, tail;
    int stop, sleeping, reader_waiting;
    uint8_t *pkt_out;
} worker;

typedef struct {
    conn *c;
    int side;
} ep_ref;

/* A UDP datagram from the TUN, as the packet thread hands it over. */
typedef struct job {
    struct job *next;
    int v6;
    uint8_t src[16], dst[16];
    uint16_t sport, dport;
    size_t len;
    uint8_t data[];
} job;

struct conn {
    int kind, state;
    int dead;
    int reused;       /* DNS: a resolver connection that answered before */
    int fd[3];        /* app (accepted TCP), SOCKS5 TCP, UDP relay socket */
    uint32_t mask[3]; /* epoll events registered (0: not registered) */
    ep_ref ref[3];
    uint8_t hs[TUN_SOCKS_REPLY_MAX];
    size_t hs_len;
    int64_t deadline;
    /* what is asked of the SOCKS5 server */
    uint8_t cmd;
    uint8_t dst[16];
    int dst_v6;
    uint16_t dst_port;
    /* TCP relay: [0] app -> SOCKS5, [1] SOCKS5 -> app */
    uint8_t *pend[2];
    size_t pend_len[2], pend_off[2];
    int eof[2], shut[2];
    int nat_v6;
    int32_t nat_port;
    /* DNS and UDP: the app's side of the datagrams */
    job *query; /* DNS: the query; UDP: the first datagram's addresses */
    uint8_t *answer;
    size_t answer_len, answer_need;
    job *queue_head, *queue_tail;
    int queue_len;
    struct sockaddr_storage relay;
    socklen_t relay_len;
    conn *prev, *next;
};

struct orvel_tun_forwarder {
    tun_config cfg;
    int orig_flags;
    int stop_fd;     /* ends the connection thread */
    int pkt_stop_fd; /* ends the packet thread */
    int job_fd;
    int listen_fd[2];
    uint16_t listen_port[2];
    pthread_t packet_thread;
    int ios;
    io_ctx io[IO_MAX];
    int threads;
    pthread_mutex_t nat_lock;
    tun_nat nat[2];
    pthread_mutex_t job_lock;
    job *jobs_head, *jobs_tail;
    int jobs_len;
    _Atomic int dns_busy;
    ep_ref fixed[4]; /* the listeners', the jobs' and stop's epoll references */
    /* packet thread only */
    uint8_t *pkt_in, *pkt_out;
    int workers;
    worker worker[WORKERS_MAX];
    /* free packet buffers of the workers */
    pthread_mutex_t pool_lock;
    uint8_t **pool;
    int pool_len, pool_cap;
    struct {
        _Atomic uint64_t tcp_open, tcp_total, tcp_failed, dns_queries, dns_failed, udp_open, udp_refused, icmp_echo,
            packets_in, packets_dropped, bytes_up, bytes_down;
    } st;
};

#define COUNT(h, field, n) atomic_fetch_add_explicit(&(h)->st.field, (uint64_t)(n), memory_order_relaxed)
#define UNCOUNT(h, field) atomic_fetch_sub_explicit(&(h)->st.field, 1, memory_order_relaxed)

static void tun_write(orvel_tun_forwarder *h, const uint8_t *pkt, size_t len) {
    if (len > 0 && len <= h->cfg.mtu) {
        ssize_t n = write(h->cfg.tun_fd, pkt, len);
        (void)n; /* a full TUN queue drops, as a link would */
    }
}

/* ---------------------------------------------------------------------------------------- */
/* Packet thread                                                                              */
/* ---------------------------------------------------------------------------------------- */

static void hand_over(orvel_tun_forwarder *h, const tun_pkt *p) {
    int is_dns = p->dport == 53;
    if (is_dns) {
        COUNT(h, dns_queries, 1);
        if (p->payload_len < TUN_DNS_HEADER || atomic_fetch_add(&h->dns_busy, 1) >= DNS_MAX) {
            if (p->payload_len >= TUN_DNS_HEADER) {
                atomic_fetch_sub(&h->dns_busy, 1);
            }
            COUNT(h, dns_failed, 1);
            return;
        }
    }
    job *j = malloc(sizeof *j + p->payload_len);
    if (j == NULL) {
        if (is_dns) {
            atomic_fetch_sub(&h->dns_busy, 1);
            COUNT(h, dns_failed, 1);
        }
        return;
    }
    j->next = NULL;
    j->v6 = p->v6;
    size_t alen = p->v6 ? 16u : 4u;
    memset(j->src, 0, 16);
    memset(j->dst, 0, 16);
    memcpy(j->src, p->src, alen);
    memcpy(j->dst, p->dst, alen);
    j->sport = p->sport;
    j->dport = p->dport;
    j->len = p->payload_len;
    memcpy(j->data, p->pkt + p->payload_off, p->payload_len);
    pthread_mutex_lock(&h->job_lock);
    int full = h->jobs_len >= JOB_MAX;
    if (!full) {
        if (h->jobs_tail) {
            h->jobs_tail->next = j;
        } else {
            h->jobs_head = j;
        }
        h->jobs_tail = j;
        h->jobs_len++;
    }
    pthread_mutex_unlock(&h->job_lock);
    if (full) {
        free(j);
        if (is_dns) {
            atomic_fetch_sub(&h->dns_busy, 1);
            COUNT(h, dns_failed, 1);
        }
        return;
    }
    uint64_t one = 1;
    ssize_t n = write(h->job_fd, &one, sizeof one);
    (void)n;
}

static void handle_tcp(orvel_tun_forwarder *h, tun_pkt *p, int64_t now, uint8_t *out) {
    int f = p->v6;
    const uint8_t *addr = f ? h->cfg.addr6 : h->cfg.addr4;
    const uint8_t *peer = f ? h->cfg.peer6 : h->cfg.peer4;
    size_t alen = f ? 16u : 4u;
    tun_nat *t = &h->nat[f];
    if (memcmp(p->dst, peer, alen) == 0) {
        if (p->sport != h->listen_port[f] || memcmp(p->src, addr, alen) != 0 || p->dport < TUN_NAT_PORT_MIN) {
            COUNT(h, packets_dropped, 1);
            return;
        }
        /* The kernel's listener answering: back to the app, from the address it asked for. */
        uint8_t src[16], dst[16];
        uint16_t sport, dport;
        pthread_mutex_lock(&h->nat_lock);
        tun_nat_entry *e = &t->e[p->dport];
        int ok = e->in_use;
        if (ok) {
            memcpy(src, e->app_dst, alen);
            memcpy(dst, e->app_src, alen);
            sport = e->app_dport;
            dport = e->app_sport;
            e->last_ms = now;
            if (p->tcp_flags & TUN_TCP_FIN) {
                e->fin_kernel = 1;
            }
            if ((p->tcp_flags & TUN_TCP_RST) || (e->fin_app && e->fin_kernel)) {
                if (!e->closing) {
                    e->closing = 1;
                    e->closing_ms = now;
                }
            }
        }
        pthread_mutex_unlock(&h->nat_lock);
        if (!ok) {
            COUNT(h, packets_dropped, 1);
            return;
        }
        tun_pkt_rewrite(p, src, sport, dst, dport);
        tun_write(h, p->pkt, p->len);
        return;
    }
    uint8_t flags = p->tcp_flags;
    pthread_mutex_lock(&h->nat_lock);
    int32_t port = tun_nat_find(t, p->src, p->sport, p->dst, p->dport);
    int fresh_syn = (flags & (TUN_TCP_SYN | TUN_TCP_ACK | TUN_TCP_RST)) == TUN_TCP_SYN;
    if (port >= 0 && fresh_syn && t->e[port].closing && !t->e[port].held) {
        tun_nat_remove(t, port); /* the app reuses its port for a new connection */
        port = -1;
    }
    if (port < 0 && fresh_syn) {
        port = tun_nat_add(t, p->src, p->sport, p->dst, p->dport, now);
    }
    if (port >= 0) {
        tun_nat_entry *e = &t->e[port];
        e->last_ms = now;
        if (flags & TUN_TCP_FIN) {
            e->fin_app = 1;
        }
        if (((flags & TUN_TCP_RST) || (e->fin_app && e->fin_kernel)) && !e->closing) {
            e->closing = 1;
            e->closing_ms = now;
        }
    }
    pthread_mutex_unlock(&h->nat_lock);
    if (port < 0) {
        /* No such connection (or no room): answer as a closed port would. */
        COUNT(h, packets_dropped, 1);
        tun_write(h, out, tun_build_tcp_rst(p, out, PKT_BUF));
        return;
    }
    tun_pkt_rewrite(p, peer, (uint16_t)port, addr, h->listen_port[f]);
    tun_write(h, p->pkt, p->len);
}

static void handle_packet(orvel_tun_forwarder *h, uint8_t *buf, size_t len, int64_t now, uint8_t *out) {
    tun_pkt p;
    int r = tun_pkt_parse(buf, len, &p);
    if (r != TUN_PARSE_OK || (p.v6 && !h->cfg.has6)) {
        COUNT(h, packets_dropped, 1);
        return;
    }
    switch (p.proto) {
    case TUN_PROTO_TCP:
        handle_tcp(h, &p, now, out);
        return;
    case TUN_PROTO_UDP:
        if (p.dport == 53 || h->cfg.udp_associate) {
            hand_over(h, &p);
        } else {
            COUNT(h, udp_refused, 1);
            tun_write(h, out, tun_build_icmp_error(&p, TUN_ICMP_PORT_UNREACH, out, PKT_BUF));
        }
        return;
    default: /* ICMP, ICMPv6 */
        if (p.icmp_type == (p.v6 ? 128 : 8)) {
            COUNT(h, icmp_echo, 1);
            size_t n = h->cfg.answer_ping ? tun_build_echo_reply(&p, out, PKT_BUF)
                                          : tun_build_icmp_error(&p, TUN_ICMP_ADMIN_PROHIBITED, out, PKT_BUF);
            tun_write(h, out, n);
        } else {
            COUNT(h, packets_dropped, 1); /* other ICMP (router solicitations, errors): never sent on */
        }
        return;
    }
}

static void *worker_main(void *arg) {
    worker *w = arg;
    fwd *h = w->h;
    for (;;) {
        pthread_mutex_lock(&w->lock);
        while (w->head == w->tail && !w->stop) {
            w->sleeping = 1;
            pthread_cond_wait(&w->work, &w->lock);
            w->sleeping = 0;
        }
        if (w->head == w->tail) {
            pthread_mutex_unlock(&w->lock);
            return NULL;
        }
        uint8_t *buf = w->ring[w->head % RING];
        uint32_t len = w->len[w->head % RING];
        w->head++;
        if (w->reader_waiting) {
            pthread_cond_signal(&w->room);
        }
        pthread_mutex_unlock(&w->lock);
        handle_packet(h, buf, len, orvel_now_ms(), w->pkt_out);
        pthread_mutex_lock(&h->pool_lock);
        h->pool[h->pool_len++] = buf;
        pthread_mutex_unlock(&h->pool_lock);
    }
}

/* Which worker a packet's flow belongs to (each direction of a TCP connection keeps one). */
static unsigned flow_of(const fwd *h, uint8_t *buf, size_t len) {
    tun_pkt p;
    if (tun_pkt_parse(buf, len, &p) != TUN_PARSE_OK || (p.proto != TUN_PROTO_TCP && p.proto != TUN_PROTO_UDP)) {
        return 0;
    }
    const uint8_t *peer = p.v6 ? h->cfg.peer6 : h->cfg.peer4;
    size_t alen = p.v6 ? 16u : 4u;
    if (memcmp(p.dst, peer, alen) == 0) {
        return p.dport;
    }
    uint32_t x = 2166136261u;
    for (size_t i = 0; i < alen; i++) {
        x = (x ^ p.src[i] ^ ((uint32_t)p.dst[i] << 8)) * 16777619u;
    }
    return (x ^ p.sport ^ ((uint32_t)p.dport << 16)) * 16777619u >> 8;
}

/* The packet in h->pkt_in: processed here, or handed to its flow's worker (buffers swapped). */
static void dispatch(fwd *h, size_t len, int64_t now) {
    if (h->workers == 0) {
        handle_packet(h, h->pkt_in, len, now, h->pkt_out);
        return;
    }
    worker *w = &h->worker[flow_of(h, h->pkt_in, len) % (unsigned)h->workers];
    pthread_mutex_lock(&h->pool_lock);
    uint8_t *spare = h->pool_len > 0 ? h->pool[--h->pool_len] : NULL;
    pthread_mutex_unlock(&h->pool_lock);
    if (spare == NULL) { /* cannot happen: there is one buffer per ring slot and one more */
        COUNT(h, packets_dropped, 1);
        return;
    }
    pthread_mutex_lock(&w->lock);
    while (w->tail - w->head == RING) {
        w->reader_waiting = 1;
        pthread_cond_wait(&w->room, &w->lock);
        w->reader_waiting = 0;
    }
    w->ring[w->tail % RING] = h->pkt_in;
    w->len[w->tail % RING] = (uint32_t)len;
    w->tail++;
    if (w->sleeping) {
        pthread_cond_signal(&w->work);
    }
    pthread_mutex_unlock(&w->lock);
    h->pkt_in = spare;
}

static void *packet_main(void *arg) {
    orvel_tun_forwarder *h = arg;
    struct pollfd pf[2] = {{.fd = h->cfg.tun_fd, .events = POLLIN}, {.fd = h->pkt_stop_fd, .events = POLLIN}};
    int64_t next_expiry = orvel_now_ms() + 1000;
    for (;;) {
        int r = poll(pf, 2, 1000);
        if (r < 0 && errno != EINTR) {
            break;
        }
        int64_t now = orvel_now_ms();
        if (pf[1].revents) {
            /* The resets of the connections stop closed are queued already: pass them on. */
            for (int i = 0; i < 65536; i++) {
                ssize_t n = read(h->cfg.tun_fd, h->pkt_in, PKT_BUF);
                if (n <= 0) {
                    break;
                }
                dispatch(h, (size_t)n, now);
            }
            break;
        }
        if (r > 0 && (pf[0].revents & (POLLERR | POLLNVAL))) {
            break;
        }
        if (r > 0 && (pf[0].revents & POLLIN)) {
            for (int i = 0; i < TUN_BATCH; i++) {
                ssize_t n = read(h->cfg.tun_fd, h->pkt_in, PKT_BUF);
                if (n <= 0) {
                    break;
                }
                COUNT(h, packets_in, 1);
                dispatch(h, (size_t)n, now);
            }
        }
        if (now >= next_expiry) {
            next_expiry = now + 1000;
            pthread_mutex_lock(&h->nat_lock);
            tun_nat_expire(&h->nat[0], now);
            if (h->cfg.has6) {
                tun_nat_expire(&h->nat[1], now);
            }
            pthread_mutex_unlock(&h->nat_lock);
        }
    }
    for (int i = 0; i < h->workers; i++) {
        worker *w = &h->worker[i];
        pthread_mutex_lock(&w->lock);
        w->stop = 1;
        pthread_cond_signal(&w->work);
        pthread_mutex_unlock(&w->lock);
        pthread_join(w->thread, NULL);
    }
    return NULL;
}

/* ---------------------------------------------------------------------------------------- */
/* Connection thread                                                                          */
/* ---------------------------------------------------------------------------------------- */

/*
 * The connection thread running this code. Everything from here to the start section runs on
 * a connection thread and touches only that thread's epoll and connections.
 */
static _Thread_local io_ctx *IO;

static void set_mask(orvel_tun_forwarder *h, conn *c, int side, uint32_t want) {
    (void)h;
    if (c->fd[side] < 0 || c->mask[side] == want) {
        return;
    }
    struct epoll_event ev = {.events = want, .data.ptr = &c->ref[side]};
    if (want == 0) {
        epoll_ctl(IO->epfd, EPOLL_CTL_DEL, c->fd[side], NULL);
    } else if (c->mask[side] == 0) {
        epoll_ctl(IO->epfd, EPOLL_CTL_ADD, c->fd[side], &ev);
    } else {
        epoll_ctl(IO->epfd, EPOLL_CTL_MOD, c->fd[side], &ev);
    }
    c->mask[side] = want;
}

static void free_jobs(job *j) {
    while (j) {
        job *n = j->next;
        free(j);
        j = n;
    }
}

static void release_nat(orvel_tun_forwarder *h, conn *c) {
    if (c->nat_port >= 0) {
        pthread_mutex_lock(&h->nat_lock);
        tun_nat_entry *e = &h->nat[c->nat_v6].e[c->nat_port];
        e->held = 0;
        e->last_ms = orvel_now_ms();
        pthread_mutex_unlock(&h->nat_lock);
        c->nat_port = -1;
    }
}

/* Closes a connection; `reset` closes its sockets with RST rather than FIN. */
static void conn_close(orvel_tun_forwarder *h, conn *c, int reset) {
    for (int s = 0; s < 3; s++) {
        if (c->fd[s] >= 0) {
            set_mask(h, c, s, 0);
            if (reset && s != SIDE_UDP) {
                struct linger lg = {.l_onoff = 1, .l_linger = 0};
                setsockopt(c->fd[s], SOL_SOCKET, SO_LINGER, &lg, sizeof lg);
            }
            close(c->fd[s]);
        }
    }
    if (c->kind == K_TCP) {
        UNCOUNT(h, tcp_open);
        release_nat(h, c);
    } else if (c->kind == K_DNS) {
        if (c->query) {
            atomic_fetch_sub(&h->dns_busy, 1);
        }
        for (int i = 0; i < IO->dns_idle_n; i++) {
            if (IO->dns_idle[i] == c) {
                IO->dns_idle[i] = IO->dns_idle[--IO->dns_idle_n];
                break;
            }
        }
    } else {
        UNCOUNT(h, udp_open);
    }
    free(c->pend[0]);
    free(c->pend[1]);
    free(c->answer);
    free(c->query);
    free_jobs(c->queue_head);
    if (c->prev) {
        c->prev->next = c->next;
    } else {
        IO->conns = c->next;
    }
    if (c->next) {
        c->next->prev = c->prev;
    }
    /* Freed after the current batch of events, some of which may still name it. */
    c->dead = 1;
    c->next = IO->dead;
    IO->dead = c;
}

static void free_dead(orvel_tun_forwarder *h) {
    (void)h;
    while (IO->dead) {
        conn *n = IO->dead->next;
        free(IO->dead);
        IO->dead = n;
    }
}

static void conn_fail(orvel_tun_forwarder *h, conn *c) {
    if (c->kind == K_TCP) {
        COUNT(h, tcp_failed, 1);
    } else if (c->kind == K_DNS) {
        COUNT(h, dns_failed, 1);
    }
    conn_close(h, c, 1);
}

static conn *conn_new(orvel_tun_forwarder *h, int kind) {
    conn *c = calloc(1, sizeof *c);
    if (c == NULL) {
        return NULL;
    }
    c->kind = kind;
    c->nat_port = -1;
    for (int s = 0; s < 3; s++) {
        c->fd[s] = -1;
        c->ref[s].c = c;
        c->ref[s].side = s;
    }
    c->next = IO->conns;
    if (IO->conns) {
        IO->conns->prev = c;
    }
    IO->conns = c;
    if (kind == K_TCP) {
        COUNT(h, tcp_open, 1);
    } else if (kind == K_UDP) {
        COUNT(h, udp_open, 1);
    }
    return c;
}

/* Starts the SOCKS5 connection of `c`: 0, or -1 (the caller closes c). */
static int socks_begin(orvel_tun_forwarder *h, conn *c, int64_t timeout_ms) {
    int fam = h->cfg.socks.ss_family;
    int fd = socket(fam, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
    if (fd < 0) {
        return -1;
    }
    c->fd[SIDE_SOCKS] = fd;
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    if (connect(fd, (const struct sockaddr *)&h->cfg.socks, h->cfg.socks_len) != 0 && errno != EINPROGRESS) {
        return -1;
    }
    c->state = S_CONNECT;
    c->deadline = orvel_now_ms() + timeout_ms;
    set_mask(h, c, SIDE_SOCKS, EPOLLOUT);
    return 0;
}

static int send_small(int fd, const uint8_t *p, size_t n) {
    /* Handshake messages are tiny and go first on a fresh socket: the buffer always has room. */
    return send(fd, p, n, MSG_NOSIGNAL) == (ssize_t)n ? 0 : -1;
}

static void tcp_relay(orvel_tun_forwarder *h, conn *c);
static void dns_step(orvel_tun_forwarder *h, conn *c);
static void dns_send(orvel_tun_forwarder *h, conn *c);
static void udp_established(orvel_tun_forwarder *h, conn *c);

static void socks_established(orvel_tun_forwarder *h, conn *c, const uint8_t *rest, size_t rest_len) {
    c->state = S_RUN;
    if (c->kind == K_TCP) {
        if (rest_len > 0) {
            c->pend[1] = malloc(rest_len);
            if (c->pend[1] == NULL) {
                conn_fail(h, c);
                return;
            }
            memcpy(c->pend[1], rest, rest_len);
            c->pend_len[1] = rest_len;
        }
        tcp_relay(h, c);
    } else if (c->kind == K_DNS) {
        if (rest_len > 0) {
            conn_fail(h, c);
            return;
        }
        dns_send(h, c);
    } else {
        udp_established(h, c);
    }
}

/* One step of the SOCKS5 client on an event of its socket. */
static void socks_step(orvel_tun_forwarder *h, conn *c) {
    int fd = c->fd[SIDE_SOCKS];
    if (c->state == S_CONNECT) {
        int err = 0;
        socklen_t el = sizeof err;
        if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &err, &el) != 0 || err != 0) {
            conn_fail(h, c);
            return;
        }
        uint8_t g[TUN_SOCKS_GREETING_MAX];
        if (send_small(fd, g, tun_socks_greeting(&h->cfg, g)) != 0) {
            conn_fail(h, c);
            return;
        }
        c->state = S_METHOD;
        set_mask(h, c, SIDE_SOCKS, EPOLLIN);
        return;
    }
    ssize_t n = recv(fd, c->hs + c->hs_len, sizeof c->hs - c->hs_len, 0);
    if (n < 0 && (errno == EAGAIN || errno == EINTR)) {
        return;
    }
    if (n <= 0) {
        conn_fail(h, c);
        return;
    }
    c->hs_len += (size_t)n;
    for (;;) {
        if (c->state == S_METHOD || c->state == S_AUTH) {
            uint8_t method = 0;
            int r = c->state == S_METHOD ? tun_socks_parse_method(&h->cfg, c->hs, c->hs_len, &method)
                                         : tun_socks_parse_auth(c->hs, c->hs_len);
            if (r == TUN_SOCKS_MORE) {
                return;
            }
            if (r != TUN_SOCKS_OK || c->hs_len != 2) {
                conn_fail(h, c);
                return;
            }
            c->hs_len = 0;
            uint8_t out[TUN_SOCKS_AUTH_MAX];
            size_t len;
            if (c->state == S_METHOD && method == 2) {
                len = tun_socks_auth(&h->cfg, out);
                c->state = S_AUTH;
            } else {
                len = tun_socks_request(c->cmd, c->dst, c->dst_v6, c->dst_port, out);
                c->state = S_REPLY;
            }
            if (send_small(fd, out, len) != 0) {
                conn_fail(h, c);
            }
            return;
        }
        size_t used = 0;
        uint8_t rep = 0, ip[16];
        int v6 = 0;
        uint16_t port = 0;
        int r = tun_socks_parse_reply(c->hs, c->hs_len, &used, &rep, ip, &v6, &port);
        if (r == TUN_SOCKS_MORE) {
            if (c->hs_len == sizeof c->hs) {
                conn_fail(h, c);
            }
            return;
        }
        if (r != TUN_SOCKS_OK) {
            conn_fail(h, c);
            return;
        }
        if (c->kind == K_UDP) {
            /* The relay's address; "0.0.0.0" (or a name) means the server's own. */
            static const uint8_t zero[16];
            memcpy(&c->relay, &h->cfg.socks, sizeof c->relay);
            c->relay_len = h->cfg.socks_len;
            if (v6 == 0 && memcmp(ip, zero, 4) != 0) {
                struct sockaddr_in *s4 = (struct sockaddr_in *)&c->relay;
                memset(&c->relay, 0, sizeof c->relay);
                s4->sin_family = AF_INET;
                memcpy(&s4->sin_addr, ip, 4);
                c->relay_len = sizeof *s4;
            } else if (v6 == 1 && memcmp(ip, zero, 16) != 0) {
                struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)&c->relay;
                memset(&c->relay, 0, sizeof c->relay);
                s6->sin6_family = AF_INET6;
                memcpy(&s6->sin6_addr, ip, 16);
                c->relay_len = sizeof *s6;
            }
            if (c->relay.ss_family == AF_INET) {
                ((struct sockaddr_in *)&c->relay)->sin_port = htons(port);
            } else {
                ((struct sockaddr_in6 *)&c->relay)->sin6_port = htons(port);
            }
        }
        socks_established(h, c, c->hs + used, c->hs_len - used);
        return;
    }
}

/* Moves bytes both ways as far as the sockets allow; closes the connection when done. */
static void tcp_relay(orvel_tun_forwarder *h, conn *c) {
    for (int d = 0; d < 2; d++) {
        int from = d == 0 ? SIDE_APP : SIDE_SOCKS;
        int to = d == 0 ? SIDE_SOCKS : SIDE_APP;
        for (int round = 0; round < 8; round++) {
            if (c->pend[d]) {
                ssize_t m = send(c->fd[to], c->pend[d] + c->pend_off[d], c->pend_len[d] - c->pend_off[d],
                                 MSG_NOSIGNAL | MSG_DONTWAIT);
                if (m < 0 && errno != EAGAIN && errno != EINTR) {
                    conn_close(h, c, 1);
                    return;
                }
                if (m > 0) {
                    c->pend_off[d] += (size_t)m;
                }
                if (c->pend_off[d] < c->pend_len[d]) {
                    break;
                }
                free(c->pend[d]);
                c->pend[d] = NULL;
                c->pend_len[d] = c->pend_off[d] = 0;
            }
            if (c->eof[d]) {
                if (!c->shut[d]) {
                    shutdown(c->fd[to], SHUT_WR);
                    c->shut[d] = 1;
                }
                break;
            }
            ssize_t n = recv(c->fd[from], IO->scratch, CHUNK, MSG_DONTWAIT);
            if (n < 0) {
                if (errno == EAGAIN || errno == EINTR) {
                    break;
                }
                conn_close(h, c, 1); /* reset (or another error) on one side: reset the other */
                return;
            }
            if (n == 0) {
                c->eof[d] = 1;
                continue;
            }
            if (d == 0) {
                COUNT(h, bytes_up, n);
            } else {
                COUNT(h, bytes_down, n);
            }
            ssize_t m = send(c->fd[to], IO->scratch, (size_t)n, MSG_NOSIGNAL | MSG_DONTWAIT);
            if (m < 0) {
                if (errno != EAGAIN && errno != EINTR) {
                    conn_close(h, c, 1);
                    return;
                }
                m = 0;
            }
            if (m < n) {
                size_t rest = (size_t)(n - m);
                c->pend[d] = malloc(rest);
                if (c->pend[d] == NULL) {
                    conn_close(h, c, 1);
                    return;
                }
                memcpy(c->pend[d], IO->scratch + m, rest);
                c->pend_len[d] = rest;
                c->pend_off[d] = 0;
                break;
            }
        }
        /* An end of input met in the last round is passed on here, not left for an event. */
        if (c->eof[d] && !c->pend[d] && !c->shut[d]) {
            shutdown(c->fd[to], SHUT_WR);
            c->shut[d] = 1;
        }
    }
    if (c->eof[0] && c->eof[1] && !c->pend[0] && !c->pend[1]) {
        conn_close(h, c, 0);
        return;
    }
    uint32_t app = 0, socks = 0;
    if (!c->eof[0] && !c->pend[0]) {
        app |= EPOLLIN;
    }
    if (c->pend[1]) {
        app |= EPOLLOUT;
    }
    if (!c->eof[1] && !c->pend[1]) {
        socks |= EPOLLIN;
    }
    if (c->pend[0]) {
        socks |= EPOLLOUT;
    }
    set_mask(h, c, SIDE_APP, app);
    set_mask(h, c, SIDE_SOCKS, socks);
}

static void accept_tcp(orvel_tun_forwarder *h, int f) {
    /* With several connection threads each takes one and lets the next wake-up go elsewhere. */
    for (int i = 0; i < (h->ios > 1 ? 1 : 64); i++) {
        struct sockaddr_storage ss;
        socklen_t sl = sizeof ss;
        int fd = accept4(h->listen_fd[f], (struct sockaddr *)&ss, &sl, SOCK_NONBLOCK | SOCK_CLOEXEC);
        if (fd < 0) {
            return;
        }
        COUNT(h, tcp_total, 1);
        const uint8_t *ip;
        uint16_t port;
        if (f == 0 && ss.ss_family == AF_INET) {
            struct sockaddr_in *s4 = (struct sockaddr_in *)&ss;
            ip = (const uint8_t *)&s4->sin_addr;
            port = ntohs(s4->sin_port);
        } else if (f == 1 && ss.ss_family == AF_INET6) {
            struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)&ss;
            ip = (const uint8_t *)&s6->sin6_addr;
            port = ntohs(s6->sin6_port);
        } else {
            close(fd);
            continue;
        }
        size_t alen = f ? 16u : 4u;
        const uint8_t *peer = f ? h->cfg.peer6 : h->cfg.peer4;
        uint8_t dst[16];
        uint16_t dport = 0;
        int ok = 0;
        if (memcmp(ip, peer, alen) == 0 && port >= TUN_NAT_PORT_MIN) {
            pthread_mutex_lock(&h->nat_lock);
            tun_nat_entry *e = &h->nat[f].e[port];
            if (e->in_use && !e->held) {
                e->held = 1;
                memcpy(dst, e->app_dst, alen);
                dport = e->app_dport;
                ok = 1;
            }
            pthread_mutex_unlock(&h->nat_lock);
        }
        if (!ok) {
            /* Not from the TUN (a local program found the listener), or no longer known. */
            struct linger lg = {.l_onoff = 1, .l_linger = 0};
            setsockopt(fd, SOL_SOCKET, SO_LINGER, &lg, sizeof lg);
            close(fd);
            COUNT(h, tcp_failed, 1);
            continue;
        }
        conn *c = conn_new(h, K_TCP);
        if (c == NULL) {
            close(fd);
            pthread_mutex_lock(&h->nat_lock);
            h->nat[f].e[port].held = 0;
            pthread_mutex_unlock(&h->nat_lock);
            continue;
        }
        c->fd[SIDE_APP] = fd;
        c->nat_v6 = f;
        c->nat_port = port;
        c->cmd = 1;
        if (dport == 53) { /* DNS over TCP goes to the tunnel's resolver, as DNS over UDP does */
            memcpy(c->dst, h->cfg.dns_ip, 16);
            c->dst_v6 = h->cfg.dns_v6;
            c->dst_port = h->cfg.dns_port;
        } else {
            memcpy(c->dst, dst, alen);
            c->dst_v6 = f;
            c->dst_port = dport;
        }
        int one = 1;
        setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
        if (socks_begin(h, c, SOCKS_TIMEOUT_MS) != 0) {
            conn_fail(h, c);
        }
    }
}

static void dns_start(orvel_tun_forwarder *h, job *j, int reuse);

/*
 * A failed DNS connection. A kept connection the resolver closed meanwhile is no failure of
 * the query: it is asked again on a fresh connection.
 */
static void dns_fail(orvel_tun_forwarder *h, conn *c) {
    if (c->reused && c->query && c->answer_len == 0) {
        job *j = c->query;
        c->query = NULL; /* the query stays counted as busy: it moves on */
        conn_close(h, c, 1);
        dns_start(h, j, 0);
        return;
    }
    conn_fail(h, c);
}

/* Queues the query (with its two-byte length) and sends what the socket takes. */
static void dns_send(orvel_tun_forwarder *h, conn *c) {
    size_t n = 2 + c->query->len;
    c->pend[0] = malloc(n);
    c->pend_off[0] = 0;
    if (c->pend[0] == NULL) {
        conn_fail(h, c);
        return;
    }
    c->pend[0][0] = (uint8_t)(c->query->len >> 8);
    c->pend[0][1] = (uint8_t)c->query->len;
    memcpy(c->pend[0] + 2, c->query->data, c->query->len);
    c->pend_len[0] = n;
    dns_step(h, c);
}

/* DNS: write the query, read the two-byte length and the answer, send it back as UDP. */
static void dns_step(orvel_tun_forwarder *h, conn *c) {
    int fd = c->fd[SIDE_SOCKS];
    if (c->query == NULL) {
        conn_close(h, c, 0); /* a kept connection spoke or closed: done with it */
        return;
    }
    if (c->pend[0]) {
        ssize_t m = send(fd, c->pend[0] + c->pend_off[0], c->pend_len[0] - c->pend_off[0], MSG_NOSIGNAL);
        if (m < 0 && errno != EAGAIN && errno != EINTR) {
            dns_fail(h, c);
            return;
        }
        if (m > 0) {
            c->pend_off[0] += (size_t)m;
        }
        if (c->pend_off[0] < c->pend_len[0]) {
            set_mask(h, c, SIDE_SOCKS, EPOLLOUT);
            return;
        }
        free(c->pend[0]);
        c->pend[0] = NULL;
        c->answer = malloc(2 + 65535);
        if (c->answer == NULL) {
            conn_fail(h, c);
            return;
        }
        c->answer_need = 2;
        set_mask(h, c, SIDE_SOCKS, EPOLLIN);
        return;
    }
    for (;;) {
        ssize_t n = recv(fd, c->answer + c->answer_len, c->answer_need - c->answer_len, 0);
        if (n < 0 && (errno == EAGAIN || errno == EINTR)) {
            return;
        }
        if (n <= 0) {
            dns_fail(h, c);
            return;
        }
        c->answer_len += (size_t)n;
        if (c->answer_len < c->answer_need) {
            continue;
        }
        if (c->answer_need == 2) {
            size_t alen = ((size_t)c->answer[0] << 8) | c->answer[1];
            if (alen < TUN_DNS_HEADER) {
                conn_fail(h, c);
                return;
            }
            c->answer_need = 2 + alen;
            continue;
        }
        break;
    }
    job *q = c->query;
    const uint8_t *ans = c->answer + 2;
    size_t ans_len = c->answer_len - 2;
    size_t hl = q->v6 ? 48u : 28u;
    size_t n;
    if (hl + ans_len <= h->cfg.mtu) {
        n = tun_build_udp(q->v6, q->dst, q->dport, q->src, q->sport, ans, ans_len, IO->io_pkt, PKT_BUF);
    } else {
        /* Too big for one datagram on this link: the client asks again over TCP. */
        uint8_t small[TUN_DNS_HEADER + 260];
        size_t sn = tun_dns_truncated(q->data, q->len, ans, ans_len, small, sizeof small);
        n = sn ? tun_build_udp(q->v6, q->dst, q->dport, q->src, q->sport, small, sn, IO->io_pkt, PKT_BUF) : 0;
    }
    if (n == 0) {
        COUNT(h, dns_failed, 1);
    }
    tun_write(h, IO->io_pkt, n);
    /* Kept for the next query while there is room; it answers nothing meanwhile. */
    free(c->query);
    c->query = NULL;
    atomic_fetch_sub(&h->dns_busy, 1);
    free(c->answer);
    c->answer = NULL;
    c->answer_len = c->answer_need = 0;
    if (IO->dns_idle_n < DNS_IDLE) {
        IO->dns_idle[IO->dns_idle_n++] = c;
        c->deadline = orvel_now_ms() + DNS_IDLE_MS;
        set_mask(h, c, SIDE_SOCKS, EPOLLIN);
        return;
    }
    conn_close(h, c, 0);
}

static void dns_start(orvel_tun_forwarder *h, job *j, int reuse) {
    if (reuse && IO->dns_idle_n > 0) {
        conn *k = IO->dns_idle[--IO->dns_idle_n];
        k->query = j;
        k->reused = 1;
        k->deadline = orvel_now_ms() + DNS_REUSED_MS;
        dns_send(h, k);
        return;
    }
    conn *c = conn_new(h, K_DNS);
    if (c == NULL) {
        free(j);
        atomic_fetch_sub(&h->dns_busy, 1);
        COUNT(h, dns_failed, 1);
        return;
    }
    c->query = j;
    c->cmd = 1;
    memcpy(c->dst, h->cfg.dns_ip, 16);
    c->dst_v6 = h->cfg.dns_v6;
    c->dst_port = h->cfg.dns_port;
    if (socks_begin(h, c, DNS_TIMEOUT_MS) != 0) {
        conn_fail(h, c);
    }
}

/* UDP ASSOCIATE: one association per app socket (source address and port). */
static void udp_send(orvel_tun_forwarder *h, conn *c, const job *j) {
    (void)h;
    uint8_t *out = malloc(TUN_SOCKS_REQUEST_MAX + j->len);
    if (out == NULL) {
        return;
    }
    /* The datagram header is a CONNECT request with its first three bytes RSV, RSV, FRAG. */
    size_t hl = tun_socks_request(0, j->dst, j->v6, j->dport, out);
    out[0] = out[1] = out[2] = 0;
    memcpy(out + hl, j->data, j->len);
    ssize_t n = send(c->fd[SIDE_UDP], out, hl + j->len, MSG_NOSIGNAL | MSG_DONTWAIT);
    (void)n;
    free(out);
    c->deadline = orvel_now_ms() + UDP_IDLE_MS;
}

static void udp_established(orvel_tun_forwarder *h, conn *c) {
    int fd = socket(c->relay.ss_family, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
    if (fd < 0 || connect(fd, (const struct sockaddr *)&c->relay, c->relay_len) != 0) {
        if (fd >= 0) {
            close(fd);
        }
        conn_fail(h, c);
        return;
    }
    c->fd[SIDE_UDP] = fd;
    set_mask(h, c, SIDE_UDP, EPOLLIN);
    set_mask(h, c, SIDE_SOCKS, EPOLLIN); /* the association lives as long as this connection */
    c->deadline = orvel_now_ms() + UDP_IDLE_MS;
    job *j = c->queue_head;
    c->queue_head = c->queue_tail = NULL;
    c->queue_len = 0;
    for (job *k = j; k; k = k->next) {
        udp_send(h, c, k);
    }
    free_jobs(j);
}

static void udp_receive(orvel_tun_forwarder *h, conn *c) {
    for (int i = 0; i < 64; i++) {
        ssize_t n = recv(c->fd[SIDE_UDP], IO->scratch, CHUNK, MSG_DONTWAIT);
        if (n < 0) {
            if (errno != EAGAIN && errno != EINTR) {
                conn_close(h, c, 1);
            }
            return;
        }
        const uint8_t *d = IO->scratch;
        size_t len = (size_t)n;
        /* RSV RSV FRAG ATYP ADDR PORT DATA; fragments and names are not for a TUN. */
        if (len < 10 || d[0] != 0 || d[1] != 0 || d[2] != 0) {
            continue;
        }
        int v6 = d[3] == 4;
        size_t alen = v6 ? 16u : 4u;
        if ((d[3] != 1 && d[3] != 4) || v6 != c->query->v6 || len < 4 + alen + 2) {
            continue;
        }
        uint16_t sport = (uint16_t)((d[4 + alen] << 8) | d[5 + alen]);
        size_t off = 6 + alen;
        uint8_t src[16] = {0};
        memcpy(src, d + 4, alen);
        job *q = c->query;
        tun_write(h, IO->io_pkt,
                  tun_build_udp(v6, src, sport, q->src, q->sport, d + off, len - off, IO->io_pkt, PKT_BUF));
        c->deadline = orvel_now_ms() + UDP_IDLE_MS;
    }
}

static conn *udp_find(orvel_tun_forwarder *h, const job *j, int *count) {
    (void)h;
    *count = 0;
    for (conn *c = IO->conns; c; c = c->next) {
        if (c->kind != K_UDP) {
            continue;
        }
        (*count)++;
        const job *q = c->query;
        if (q->v6 == j->v6 && q->sport == j->sport && memcmp(q->src, j->src, 16) == 0) {
            return c;
        }
    }
    return NULL;
}

static void udp_datagram(orvel_tun_forwarder *h, job *j) {
    int count;
    conn *c = udp_find(h, j, &count);
    if (c == NULL) {
        if (count >= UDP_MAX) {
            free(j);
            return;
        }
        c = conn_new(h, K_UDP);
        if (c == NULL) {
            free(j);
            return;
        }
        c->query = malloc(sizeof *j);
        if (c->query == NULL) {
            free(j);
            conn_close(h, c, 1);
            return;
        }
        memcpy(c->query, j, sizeof *j);
        c->query->len = 0;
        c->cmd = 3;
        memset(c->dst, 0, 16);
        c->dst_v6 = 0;
        c->dst_port = 0;
        if (socks_begin(h, c, SOCKS_TIMEOUT_MS) != 0) {
            free(j);
            conn_fail(h, c);
            return;
        }
    }
    if (c->state == S_RUN) {
        udp_send(h, c, j);
        free(j);
        return;
    }
    if (c->queue_len >= UDP_QUEUE) {
        free(j);
        return;
    }
    j->next = NULL;
    if (c->queue_tail) {
        c->queue_tail->next = j;
    } else {
        c->queue_head = j;
    }
    c->queue_tail = j;
    c->queue_len++;
}

static void take_jobs(orvel_tun_forwarder *h) {
    uint64_t v;
    ssize_t r = read(h->job_fd, &v, sizeof v);
    (void)r;
    pthread_mutex_lock(&h->job_lock);
    job *j = h->jobs_head;
    h->jobs_head = h->jobs_tail = NULL;
    h->jobs_len = 0;
    pthread_mutex_unlock(&h->job_lock);
    while (j) {
        job *n = j->next;
        j->next = NULL;
        if (j->dport == 53) {
            dns_start(h, j, 1);
        } else {
            udp_datagram(h, j);
        }
        j = n;
    }
}

static void expire_conns(orvel_tun_forwarder *h, int64_t now) {
    conn *c = IO->conns;
    while (c) {
        conn *n = c->next;
        if (c->deadline != 0 && now > c->deadline && (c->state != S_RUN || c->kind != K_TCP)) {
            if ((c->kind == K_UDP && c->state == S_RUN) || (c->kind == K_DNS && c->query == NULL)) {
                conn_close(h, c, 0); /* idle long enough */
            } else if (c->kind == K_DNS) {
                dns_fail(h, c); /* a kept connection whose resolver went away is asked again */
            } else {
                conn_fail(h, c);
            }
        }
        c = n;
    }
}

static void *io_main(void *arg) {
    IO = arg;
    orvel_tun_forwarder *h = IO->h;
    struct epoll_event evs[128];
    int64_t next_expiry = orvel_now_ms() + 250;
    for (;;) {
        int n = epoll_wait(IO->epfd, evs, 128, 250);
        if (n < 0 && errno != EINTR) {
            break;
        }
        int stop = 0;
        for (int i = 0; i < n; i++) {
            ep_ref *ref = evs[i].data.ptr;
            if (ref->c == NULL) {
                if (ref->side == SIDE_STOP) {
                    stop = 1;
                } else if (ref->side == SIDE_JOBS) {
                    take_jobs(h);
                } else {
                    accept_tcp(h, ref->side == SIDE_LISTEN6);
                }
                continue;
            }
            conn *c = ref->c;
            if (c->dead) { /* closed earlier in this batch */
                continue;
            }
            if (c->state != S_RUN) {
                if (ref->side == SIDE_SOCKS) {
                    socks_step(h, c);
                }
            } else if (c->kind == K_TCP) {
                tcp_relay(h, c);
            } else if (c->kind == K_DNS) {
                dns_step(h, c);
            } else if (ref->side == SIDE_UDP) {
                udp_receive(h, c);
            } else {
                conn_close(h, c, 0); /* the association's TCP connection spoke or closed */
            }
        }
        free_dead(h);
        if (stop) {
            break;
        }
        int64_t now = orvel_now_ms();
        if (now >= next_expiry) {
            next_expiry = now + 250;
            expire_conns(h, now);
        }
    }
    while (IO->conns) {
        conn_close(h, IO->conns, 1);
    }
    free_dead(h);
    return NULL;
}

/* ---------------------------------------------------------------------------------------- */
/* Start, stats, stop                                                                         */
/* ---------------------------------------------------------------------------------------- */

static int listen_on(int v6, const uint8_t *ip, uint16_t *port) {
    int fd = socket(v6 ? AF_INET6 : AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
    if (fd < 0) {
        return -2;
    }
    int one = 1;
    if (v6) {
        setsockopt(fd, IPPROTO_IPV6, IPV6_V6ONLY, &one, sizeof one);
    }
    struct sockaddr_storage ss;
    memset(&ss, 0, sizeof ss);
    socklen_t sl;
    if (v6) {
        struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)&ss;
        s6->sin6_family = AF_INET6;
        memcpy(&s6->sin6_addr, ip, 16);
        sl = sizeof *s6;
    } else {
        struct sockaddr_in *s4 = (struct sockaddr_in *)&ss;
        s4->sin_family = AF_INET;
        memcpy(&s4->sin_addr, ip, 4);
        sl = sizeof *s4;
    }
    if (bind(fd, (struct sockaddr *)&ss, sl) != 0 || listen(fd, 4096) != 0 ||
        getsockname(fd, (struct sockaddr *)&ss, &sl) != 0) {
        close(fd);
        return -1;
    }
    *port = v6 ? ntohs(((struct sockaddr_in6 *)&ss)->sin6_port) : ntohs(((struct sockaddr_in *)&ss)->sin_port);
    return fd;
}

/* Workers only where there are cores to spare: on one or two the reader does it all. */
static int start_workers(fwd *h) {
    long cpus = sysconf(_SC_NPROCESSORS_ONLN);
    int n = cpus <= 2 ? 0 : (int)(cpus - 1 < WORKERS_MAX ? cpus - 1 : WORKERS_MAX);
    h->pool_cap = n * RING + 1;
    h->pool = calloc((size_t)h->pool_cap, sizeof *h->pool);
    if (n > 0 && h->pool == NULL) {
        return -1;
    }
    for (int i = 0; n > 0 && i < h->pool_cap; i++) {
        h->pool[i] = malloc(PKT_BUF);
        if (h->pool[i] == NULL) {
            return -1;
        }
        h->pool_len++;
    }
    for (int i = 0; i < n; i++) {
        worker *w = &h->worker[i];
        w->h = h;
        w->pkt_out = malloc(PKT_BUF);
        pthread_mutex_init(&w->lock, NULL);
        pthread_cond_init(&w->work, NULL);
        pthread_cond_init(&w->room, NULL);
        h->workers++;
        if (w->pkt_out == NULL || pthread_create(&w->thread, NULL, worker_main, w) != 0) {
            w->stop = 1; /* not started: nothing to join */
            return -1;
        }
    }
    return 0;
}

/* Ends the workers started so far (after a failed start; packet_main ends them otherwise). */
static void stop_workers(fwd *h) {
    for (int i = 0; i < h->workers; i++) {
        worker *w = &h->worker[i];
        pthread_mutex_lock(&w->lock);
        int started = !w->stop;
        w->stop = 1;
        pthread_cond_signal(&w->work);
        pthread_mutex_unlock(&w->lock);
        if (started) {
            pthread_join(w->thread, NULL);
        }
    }
}

static void engine_free(orvel_tun_forwarder *h) {
    for (int f = 0; f < 2; f++) {
        if (h->listen_fd[f] >= 0) {
            close(h->listen_fd[f]);
        }
        tun_nat_free(&h->nat[f]);
    }
    for (int i = 0; i < IO_MAX; i++) {
        if (h->io[i].epfd >= 0) {
            close(h->io[i].epfd);
        }
        free(h->io[i].scratch);
        free(h->io[i].io_pkt);
    }
    if (h->stop_fd >= 0) {
        close(h->stop_fd);
    }
    if (h->pkt_stop_fd >= 0) {
        close(h->pkt_stop_fd);
    }
    if (h->job_fd >= 0) {
        close(h->job_fd);
    }
    free_jobs(h->jobs_head);
    free(h->pkt_in);
    free(h->pkt_out);
    for (int i = 0; i < h->workers; i++) {
        pthread_mutex_destroy(&h->worker[i].lock);
        pthread_cond_destroy(&h->worker[i].work);
        pthread_cond_destroy(&h->worker[i].room);
        free(h->worker[i].pkt_out);
    }
    for (int i = 0; i < h->pool_len; i++) {
        free(h->pool[i]);
    }
    free(h->pool);
    pthread_mutex_destroy(&h->pool_lock);
    pthread_mutex_destroy(&h->nat_lock);
    pthread_mutex_destroy(&h->job_lock);
    free(h);
}

int32_t tun_engine_start(const tun_config *cfg, orvel_tun_forwarder **out) {
    orvel_tun_forwarder *h = calloc(1, sizeof *h);
    if (h == NULL) {
        return ORVEL_TUN_ERR_RESOURCE;
    }
    h->cfg = *cfg;
    h->listen_fd[0] = h->listen_fd[1] = h->stop_fd = h->pkt_stop_fd = h->job_fd = -1;
    pthread_mutex_init(&h->nat_lock, NULL);
    pthread_mutex_init(&h->job_lock, NULL);
    pthread_mutex_init(&h->pool_lock, NULL);
    int32_t rc = ORVEL_TUN_ERR_RESOURCE;
    long cpus = sysconf(_SC_NPROCESSORS_ONLN);
    h->ios = cpus >= 8 ? 4 : cpus >= 4 ? 2 : 1;
    int io_ok = 1;
    for (int i = 0; i < IO_MAX; i++) {
        h->io[i].h = h;
        h->io[i].epfd = -1;
        if (i < h->ios) {
            h->io[i].scratch = malloc(CHUNK);
            h->io[i].io_pkt = malloc(PKT_BUF);
            h->io[i].epfd = epoll_create1(EPOLL_CLOEXEC);
            io_ok = io_ok && h->io[i].scratch && h->io[i].io_pkt && h->io[i].epfd >= 0;
        }
    }
    h->pkt_in = malloc(PKT_BUF);
    h->pkt_out = malloc(PKT_BUF);
    if (!io_ok || !h->pkt_in || !h->pkt_out || tun_nat_init(&h->nat[0], 0) != 0 ||
        (cfg->has6 && tun_nat_init(&h->nat[1], 1) != 0)) {
        goto fail;
    }
    for (int f = 0; f < 1 + cfg->has6; f++) {
        int fd = listen_on(f, f ? cfg->addr6 : cfg->addr4, &h->listen_port[f]);
        if (fd < 0) {
            rc = fd == -1 ? ORVEL_TUN_ERR_ADDRESS : ORVEL_TUN_ERR_RESOURCE;
            goto fail;
        }
        h->listen_fd[f] = fd;
    }
    h->stop_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    h->pkt_stop_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    h->job_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    if (h->stop_fd < 0 || h->pkt_stop_fd < 0 || h->job_fd < 0) {
        goto fail;
    }
    const int fixed_fd[4] = {h->listen_fd[0], h->listen_fd[1], h->job_fd, h->stop_fd};
    const int fixed_side[4] = {SIDE_LISTEN4, SIDE_LISTEN6, SIDE_JOBS, SIDE_STOP};
    for (int i = 0; i < 4; i++) {
        if (fixed_fd[i] < 0) {
            continue;
        }
        h->fixed[i].c = NULL;
        h->fixed[i].side = fixed_side[i];
        for (int k = 0; k < h->ios; k++) {
            if (fixed_side[i] == SIDE_JOBS && k > 0) {
                continue; /* DNS and UDP all live on the first connection thread */
            }
            uint32_t events = EPOLLIN;
            if (h->ios > 1 && (fixed_side[i] == SIDE_LISTEN4 || fixed_side[i] == SIDE_LISTEN6)) {
                events |= EPOLLEXCLUSIVE; /* one thread woken per new connection */
            }
            struct epoll_event ev = {.events = events, .data.ptr = &h->fixed[i]};
            if (epoll_ctl(h->io[k].epfd, EPOLL_CTL_ADD, fixed_fd[i], &ev) != 0) {
                goto fail;
            }
        }
    }
    h->orig_flags = fcntl(cfg->tun_fd, F_GETFL);
    if (h->orig_flags < 0 || fcntl(cfg->tun_fd, F_SETFL, h->orig_flags | O_NONBLOCK) != 0) {
        rc = ORVEL_TUN_ERR_NOT_TUN;
        goto fail;
    }
    int started = 0;
    while (started < h->ios && pthread_create(&h->io[started].thread, NULL, io_main, &h->io[started]) == 0) {
        started++;
    }
    if (started < h->ios) {
        uint64_t one = 1;
        ssize_t w = write(h->stop_fd, &one, sizeof one);
        (void)w;
        for (int i = 0; i < started; i++) {
            pthread_join(h->io[i].thread, NULL);
        }
        fcntl(cfg->tun_fd, F_SETFL, h->orig_flags);
        goto fail;
    }
    if (start_workers(h) != 0 || pthread_create(&h->packet_thread, NULL, packet_main, h) != 0) {
        stop_workers(h);
        uint64_t one = 1;
        ssize_t w = write(h->stop_fd, &one, sizeof one);
        (void)w;
        for (int i = 0; i < h->ios; i++) {
            pthread_join(h->io[i].thread, NULL);
        }
        fcntl(cfg->tun_fd, F_SETFL, h->orig_flags);
        goto fail;
    }
    *out = h;
    return ORVEL_OK;
fail:
    engine_free(h);
    return rc;
}

void tun_engine_stats(orvel_tun_forwarder *h, orvel_tun_stats *o) {
#define LOAD(field) o->field = atomic_load_explicit(&h->st.field, memory_order_relaxed)
    LOAD(tcp_open);
    LOAD(tcp_total);
    LOAD(tcp_failed);
    LOAD(dns_queries);
    LOAD(dns_failed);
    LOAD(udp_open);
    LOAD(udp_refused);
    LOAD(icmp_echo);
    LOAD(packets_in);
    LOAD(packets_dropped);
    LOAD(bytes_up);
    LOAD(bytes_down);
#undef LOAD
}

void tun_engine_stop(orvel_tun_forwarder *h) {
    uint64_t one = 1;
    ssize_t w = write(h->stop_fd, &one, sizeof one);
    for (int i = 0; i < h->ios; i++) {
        pthread_join(h->io[i].thread, NULL);
    }
    /* Connections still waiting to be accepted are reset as the listeners close. */
    for (int f = 0; f < 2; f++) {
        if (h->listen_fd[f] >= 0) {
            close(h->listen_fd[f]);
            h->listen_fd[f] = -1;
        }
    }
    w = write(h->pkt_stop_fd, &one, sizeof one);
    (void)w;
    pthread_join(h->packet_thread, NULL);
    fcntl(h->cfg.tun_fd, F_SETFL, h->orig_flags);
    engine_free(h);
}
