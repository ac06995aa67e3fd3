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
#include "session.h"
#include "util.h"
#include "wire.h"

#define MAX_LISTEN 16

typedef struct conn_node {
    struct conn_node *next, *prev;
    struct orvel_server *srv;
    int fd;
} conn_node;

struct orvel_server {
    orvel_server_shared sh;
    int lfd[MAX_LISTEN];
    uint16_t port[MAX_LISTEN];
    size_t n;
    int stop_pipe[2];
    pthread_t accept_thread;
    pthread_mutex_t mu;
    pthread_cond_t cv;
    conn_node *conns; /* under mu */
    unsigned live;    /* under mu */
};

void orvel_server_opts_default(orvel_server_opts *o) {
    memset(o, 0, sizeof *o);
    o->max_conns = 1024;
    o->max_handshakes = 64;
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
    orvel_session_run(&srv->sh, node->fd);
    /* Unlink before closing, so that stop never shuts down a reused descriptor. */
    pthread_mutex_lock(&srv->mu);
    if (node->prev) node->prev->next = node->next;
    else srv->conns = node->next;
    if (node->next) node->next->prev = node->prev;
    close(node->fd);
    free(node);
    srv->live--;
    pthread_cond_broadcast(&srv->cv);
    pthread_mutex_unlock(&srv->mu);
    return NULL;
}

static void admit(orvel_server *srv, int fd) {
    /* Refuse before any work when the caps are reached: closing costs the peer a connect. */
    pthread_mutex_lock(&srv->mu);
    int full = srv->live >= srv->sh.opts.max_conns ||
               atomic_load(&srv->sh.handshakes) >= srv->sh.opts.max_handshakes;
    conn_node *node = full ? NULL : calloc(1, sizeof *node);
    if (!node) {
        pthread_mutex_unlock(&srv->mu);
        close(fd);
        return;
    }
    node->srv = srv;
    node->fd = fd;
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

static void *accept_loop(void *arg) {
    orvel_server *srv = arg;
    struct pollfd p[MAX_LISTEN + 1];
    for (;;) {
        for (size_t i = 0; i < srv->n; i++) p[i] = (struct pollfd){.fd = srv->lfd[i], .events = POLLIN};
        p[srv->n] = (struct pollfd){.fd = srv->stop_pipe[0], .events = POLLIN};
        int rc = poll(p, srv->n + 1, -1);
        if (rc < 0 && errno == EINTR) continue;
        if (rc < 0 || p[srv->n].revents) break;
        for (size_t i = 0; i < srv->n; i++) {
            if (!(p[i].revents & POLLIN)) continue;
            int fd = accept4(srv->lfd[i], NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
            if (fd < 0) {
                if (errno == EMFILE || errno == ENFILE) usleep(10000); /* let sessions end */
                continue;
            }
            int one = 1;
            setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
            admit(srv, fd);
        }
    }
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
    srv->sh.opts = *o;
    srv->sh.id = *id;
    for (size_t i = 0; i < n_listen; i++) {
        int fd = orvel_tcp_listen(listen[i], 512, err, errlen);
        if (fd < 0) {
            for (size_t k = 0; k < srv->n; k++) close(srv->lfd[k]);
            orvel_keypair_wipe(&srv->sh.id);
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
        free(srv);
        return NULL;
    }
    return srv;
}

uint16_t orvel_server_port(const orvel_server *s, size_t i) { return s && i < s->n ? s->port[i] : 0; }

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
    free(s);
}
