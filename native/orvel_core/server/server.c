#include "server.h"

#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <pthread.h>
#include <sodium.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "net.h"
#include "noise.h"
#include "session.h"
#include "util.h"
#include "wire.h"

#define MAX_LISTEN 16

typedef struct conn_node {
    struct conn_node *next, *prev;
    struct orvel_server *srv;
    int fd;
    atomic_int handshaking; /* set until the session's handshake ends */
    int64_t since;          /* when the handshake began */
} conn_node;

/* An accepted socket whose whole first handshake message has not arrived yet. Until then it
   costs the server no thread and no crypto, only a slot of the accept thread's poll. */
typedef struct {
    int fd;
    int64_t since;
    uint8_t source[17]; /* family, then the IPv4 address or an IPv6 address's /64 */
} pending_conn;

struct orvel_server {
    orvel_server_shared sh;
    int lfd[MAX_LISTEN];
    uint16_t port[MAX_LISTEN];
    size_t n;
    int stop_pipe[2];
    pthread_t accept_thread;
    pthread_mutex_t mu;
    pthread_cond_t cv;
    conn_node *conns;      /* under mu */
    unsigned live;         /* under mu */
    pending_conn *pending; /* the accept thread's own, oldest first */
    size_t n_pending;
};

void orvel_server_opts_default(orvel_server_opts *o) {
    memset(o, 0, sizeof *o);
    o->max_conns = 1024;
    o->max_handshakes = 64;
    o->max_pending = 1024;
    o->max_pending_per_source = 32;
    o->first_msg_timeout_ms = 3000;
    o->out_budget = 256u * 1024u * 1024u;
    o->max_streams = 128;
    o->max_connects = 256;
    o->stream_window = ORVEL_WINDOW_INITIAL;
    o->handshake_timeout_ms = 10000;
    o->idle_timeout_ms = ORVEL_IDLE_TIMEOUT_MS;
    o->connect_timeout_ms = 10000;
}

static void *session_thread(void *arg) {
    conn_node *node = arg;
    orvel_server *srv = node->srv;
    orvel_session_run(&srv->sh, node->fd, &node->handshaking);
    /* Unlink before closing, so that stop never shuts down a reused descriptor. */
    pthread_mutex_lock(&srv->mu);
    if (node->prev)
        node->prev->next = node->next;
    else
        srv->conns = node->next;
    if (node->next) node->next->prev = node->prev;
    close(node->fd);
    free(node);
    srv->live--;
    pthread_cond_broadcast(&srv->cv);
    pthread_mutex_unlock(&srv->mu);
    return NULL;
}

/* The handshake in flight that began first is shut down (its session then ends): a slot for a
   client whose first message is complete. Under mu. */
static void evict_oldest_handshake(orvel_server *srv) {
    conn_node *oldest = NULL;
    for (conn_node *c = srv->conns; c; c = c->next)
        if (atomic_load(&c->handshaking) && (!oldest || c->since < oldest->since)) oldest = c;
    if (oldest) {
        atomic_store(&oldest->handshaking, 0); /* counted once */
        shutdown(oldest->fd, SHUT_RDWR);
    }
}

static void admit(orvel_server *srv, int fd) {
    /* Refuse before any work when the connection cap is reached: closing costs the peer a
       connect. A full handshake cap makes room instead: a client that sent its whole first
       message goes before one that has stalled the longest. */
    pthread_mutex_lock(&srv->mu);
    int full = srv->live >= srv->sh.opts.max_conns;
    if (!full && atomic_load(&srv->sh.handshakes) >= srv->sh.opts.max_handshakes) evict_oldest_handshake(srv);
    conn_node *node = full ? NULL : calloc(1, sizeof *node);
    if (!node) {
        pthread_mutex_unlock(&srv->mu);
        close(fd);
        return;
    }
    node->srv = srv;
    node->fd = fd;
    atomic_init(&node->handshaking, 1);
    node->since = orvel_now_ms();
    node->next = srv->conns;
    if (srv->conns) srv->conns->prev = node;
    srv->conns = node;
    srv->live++;
    atomic_fetch_add(&srv->sh.handshakes, 1);
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    pthread_t t;
    int rc = pthread_create(&t, &attr, session_thread, node);
    pthread_attr_destroy(&attr);
    if (rc != 0) {
        srv->conns = node->next;
        if (node->next) node->next->prev = NULL;
        srv->live--;
        atomic_fetch_sub(&srv->sh.handshakes, 1);
        close(fd);
        free(node);
    }
    pthread_mutex_unlock(&srv->mu);
}

/* The first handshake message as it arrives: its length prefix and the message. */
static size_t first_frame_len(void) { return 2u + noise_hs_msg_len(1, 0, 0); }

static void source_of(int fd, uint8_t key[17]) {
    struct sockaddr_storage ss;
    socklen_t sl = sizeof ss;
    memset(key, 0, 17);
    if (getpeername(fd, (struct sockaddr *)&ss, &sl) != 0) return;
    key[0] = (uint8_t)ss.ss_family;
    if (ss.ss_family == AF_INET) {
        memcpy(key + 1, &((struct sockaddr_in *)&ss)->sin_addr, 4);
    } else if (ss.ss_family == AF_INET6) {
        const uint8_t *a = ((struct sockaddr_in6 *)&ss)->sin6_addr.s6_addr;
        static const uint8_t mapped[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
        if (memcmp(a, mapped, 12) == 0) {
            key[0] = AF_INET;
            memcpy(key + 1, a + 12, 4);
        } else {
            memcpy(key + 1, a, 8); /* one party's network */
        }
    }
}

static void drop_pending(orvel_server *srv, size_t i) {
    close(srv->pending[i].fd);
    memmove(&srv->pending[i], &srv->pending[i + 1], (srv->n_pending - i - 1) * sizeof *srv->pending);
    srv->n_pending--;
}

/* A newly accepted socket waits for its first message. A source at its cap loses its oldest
   silent socket, and a full table its oldest one: a flood of idle connections only ever
   pushes out idle connections, never an honest client that has just sent its message. */
static void add_pending(orvel_server *srv, int fd) {
    const orvel_server_opts *o = &srv->sh.opts;
    if (o->max_pending == 0) {
        admit(srv, fd);
        return;
    }
    pending_conn p = {.fd = fd, .since = orvel_now_ms()};
    source_of(fd, p.source);
    size_t same = 0, first_same = SIZE_MAX;
    for (size_t i = 0; i < srv->n_pending; i++) {
        if (memcmp(srv->pending[i].source, p.source, sizeof p.source) != 0) continue;
        if (first_same == SIZE_MAX) first_same = i;
        same++;
    }
    if (o->max_pending_per_source && same >= o->max_pending_per_source) drop_pending(srv, first_same);
    if (srv->n_pending >= o->max_pending) drop_pending(srv, 0);
    /* poll reports the socket readable only once the whole first message is there (or it
       closed), so a client that trickles bytes wakes nobody. */
    int lowat = (int)first_frame_len();
    setsockopt(fd, SOL_SOCKET, SO_RCVLOWAT, &lowat, sizeof lowat);
    srv->pending[srv->n_pending++] = p;
}

/* Pending sockets whose first message is complete go to a session; those that closed, or
   whose time for the first message is up, are closed. `p` holds their poll results. */
static void sweep_pending(orvel_server *srv, const struct pollfd *p, size_t n_polled) {
    int64_t now = orvel_now_ms();
    size_t keep = 0;
    for (size_t i = 0; i < srv->n_pending; i++) {
        pending_conn c = srv->pending[i];
        short ev = i < n_polled ? p[i].revents : 0;
        if (ev & (POLLIN | POLLHUP | POLLERR)) {
            uint8_t b;
            if (recv(c.fd, &b, 1, MSG_PEEK | MSG_DONTWAIT) == 1) {
                int one = 1;
                setsockopt(c.fd, SOL_SOCKET, SO_RCVLOWAT, &one, sizeof one);
                admit(srv, c.fd);
            } else {
                close(c.fd);
            }
            continue;
        }
        if (now - c.since >= srv->sh.opts.first_msg_timeout_ms) {
            close(c.fd);
            continue;
        }
        srv->pending[keep++] = c;
    }
    srv->n_pending = keep;
}

static void *accept_loop(void *arg) {
    orvel_server *srv = arg;
    size_t cap = MAX_LISTEN + 1 + srv->sh.opts.max_pending;
    struct pollfd *p = calloc(cap, sizeof *p);
    if (!p) return NULL;
    for (;;) {
        /* Pending sockets first, so that their results line up with the table. */
        size_t np = srv->n_pending;
        for (size_t i = 0; i < np; i++) p[i] = (struct pollfd){.fd = srv->pending[i].fd, .events = POLLIN};
        for (size_t i = 0; i < srv->n; i++) p[np + i] = (struct pollfd){.fd = srv->lfd[i], .events = POLLIN};
        p[np + srv->n] = (struct pollfd){.fd = srv->stop_pipe[0], .events = POLLIN};
        int timeout = -1;
        if (np > 0) {
            int64_t left = srv->pending[0].since + srv->sh.opts.first_msg_timeout_ms - orvel_now_ms();
            timeout = left < 0 ? 0 : left > 60000 ? 60000 : (int)left + 1;
        }
        int rc = poll(p, np + srv->n + 1, timeout);
        if (rc < 0 && errno == EINTR) continue;
        if (rc < 0 || p[np + srv->n].revents) break;
        sweep_pending(srv, p, np);
        for (size_t i = 0; i < srv->n; i++) {
            if (!(p[np + i].revents & POLLIN)) continue;
            /* A bounded batch per listener and wake-up, so the table is swept between them. */
            for (int k = 0; k < 64; k++) {
                int fd = accept4(srv->lfd[i], NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
                if (fd < 0) {
                    if (errno == EMFILE || errno == ENFILE) usleep(10000); /* let sessions end */
                    break;
                }
                int one = 1;
                setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
                add_pending(srv, fd);
            }
        }
    }
    for (size_t i = 0; i < srv->n_pending; i++) close(srv->pending[i].fd);
    srv->n_pending = 0;
    free(p);
    return NULL;
}

orvel_server *orvel_server_start(const orvel_server_opts *o, const orvel_keypair *id, const char *const *listen,
                                 size_t n_listen, char *err, size_t errlen) {
    if (!o || !id || !listen || n_listen == 0 || n_listen > MAX_LISTEN) {
        snprintf(err, errlen, "between 1 and %d listen addresses are needed", MAX_LISTEN);
        return NULL;
    }
    if (orvel_init() != 0) {
        snprintf(err, errlen, "libsodium cannot start");
        return NULL;
    }
    if (o->stream_window < 1 || o->stream_window > ORVEL_WINDOW_MAX || o->max_streams < 1) {
        snprintf(err, errlen, "stream window or stream cap out of range");
        return NULL;
    }
    orvel_server *srv = calloc(1, sizeof *srv);
    if (!srv) return NULL;
    srv->pending = calloc(o->max_pending ? o->max_pending : 1, sizeof *srv->pending);
    if (!srv->pending) {
        free(srv);
        return NULL;
    }
    srv->sh.opts = *o;
    srv->sh.id = *id;
    for (size_t i = 0; i < n_listen; i++) {
        int fd = orvel_tcp_listen(listen[i], 512, err, errlen);
        if (fd < 0) {
            for (size_t k = 0; k < srv->n; k++) close(srv->lfd[k]);
            orvel_keypair_wipe(&srv->sh.id);
            free(srv->pending);
            free(srv);
            return NULL;
        }
        struct sockaddr_storage ss;
        socklen_t sl = sizeof ss;
        getsockname(fd, (struct sockaddr *)&ss, &sl);
        srv->port[srv->n] = ntohs(ss.ss_family == AF_INET6 ? ((struct sockaddr_in6 *)&ss)->sin6_port
                                                           : ((struct sockaddr_in *)&ss)->sin_port);
        srv->lfd[srv->n++] = fd;
    }
    pthread_mutex_init(&srv->mu, NULL);
    pthread_cond_init(&srv->cv, NULL);
    if (pipe2(srv->stop_pipe, O_CLOEXEC) != 0 || pthread_create(&srv->accept_thread, NULL, accept_loop, srv) != 0) {
        snprintf(err, errlen, "cannot start the accept thread");
        for (size_t k = 0; k < srv->n; k++) close(srv->lfd[k]);
        orvel_keypair_wipe(&srv->sh.id);
        free(srv->pending);
        free(srv);
        return NULL;
    }
    return srv;
}

uint16_t orvel_server_port(const orvel_server *s, size_t i) { return s && i < s->n ? s->port[i] : 0; }

size_t orvel_server_out_held(orvel_server *s) { return atomic_load(&s->sh.out_held); }

unsigned orvel_server_sessions(orvel_server *s) {
    pthread_mutex_lock(&s->mu);
    unsigned n = s->live;
    pthread_mutex_unlock(&s->mu);
    return n;
}

void orvel_server_stop(orvel_server *s) {
    if (!s) return;
    atomic_store(&s->sh.stopping, 1);
    ssize_t w = write(s->stop_pipe[1], "x", 1);
    (void)w;
    pthread_join(s->accept_thread, NULL);
    for (size_t i = 0; i < s->n; i++) close(s->lfd[i]);
    pthread_mutex_lock(&s->mu);
    for (conn_node *c = s->conns; c; c = c->next) shutdown(c->fd, SHUT_RDWR);
    while (s->live > 0) pthread_cond_wait(&s->cv, &s->mu);
    pthread_mutex_unlock(&s->mu);
    close(s->stop_pipe[0]);
    close(s->stop_pipe[1]);
    pthread_mutex_destroy(&s->mu);
    pthread_cond_destroy(&s->cv);
    orvel_keypair_wipe(&s->sh.id);
    free(s->pending);
    free(s);
}
