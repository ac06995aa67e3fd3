/*
 * The SOCKS5 bridge exports: a listener, one thread per client (its relay waits on the
 * client's socket and its stream at once, see socks5_session.c) and the connection supply of
 * pool.c. The listener serves only clients whose socket belongs to this process's user.
 */
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "conn.h"
#include "net.h"
#include "orvel_core.h"
#include "peer_uid.h"
#include "pool.h"
#include "socks5_session.h"
#include "util.h"

#define MAX_CLIENTS 1024u
#define LISTEN_BACKLOG 256
#define CLIENT_STACK (256u * 1024u)
#define PROBE_MS 5000

typedef struct client {
    struct client *next;
    struct orvel_socks5 *br;
    pthread_mutex_t mu; /* fd: the client's thread closes it, stop may wake it meanwhile */
    int fd;
    pthread_t thread;
    atomic_int done;
} client;

struct orvel_socks5 {
    orvel_upstream *up;
    int lfd;
    int wake[2]; /* wakes the accept thread: a client ended, or stop */
    uid_t uid;
    pthread_t acceptor;
    atomic_int stopping;
    client *clients; /* the accept thread's own until stop */
    unsigned n_clients;
};

static void wake(orvel_socks5 *br) {
    ssize_t w = write(br->wake[1], "x", 1);
    (void)w; /* a full pipe is awake already */
}

static void *client_main(void *arg) {
    client *cl = arg;
    orvel_socks5_serve(cl->br->up, cl->fd, cl->br->uid);
    pthread_mutex_lock(&cl->mu);
    close(cl->fd);
    cl->fd = -1;
    pthread_mutex_unlock(&cl->mu);
    atomic_store(&cl->done, 1);
    wake(cl->br);
    return NULL;
}

static void reap(orvel_socks5 *br, int all) {
    for (client **pp = &br->clients; *pp;) {
        client *cl = *pp;
        if (!all && !atomic_load(&cl->done)) {
            pp = &cl->next;
            continue;
        }
        *pp = cl->next;
        pthread_join(cl->thread, NULL);
        pthread_mutex_destroy(&cl->mu);
        free(cl);
        br->n_clients--;
    }
}

static void admit(orvel_socks5 *br, int fd) {
    uid_t owner;
    /* Another user's program would send its traffic out through our tunnel: refuse it
       before reading a byte. */
    if (orvel_tcp_peer_uid(fd, &owner) != 0 || owner != br->uid || br->n_clients >= MAX_CLIENTS) {
        close(fd);
        return;
    }
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    client *cl = calloc(1, sizeof *cl);
    if (!cl) {
        close(fd);
        return;
    }
    cl->br = br;
    cl->fd = fd;
    pthread_mutex_init(&cl->mu, NULL);
    atomic_init(&cl->done, 0);
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setstacksize(&attr, CLIENT_STACK);
    int rc = pthread_create(&cl->thread, &attr, client_main, cl);
    pthread_attr_destroy(&attr);
    if (rc != 0) {
        pthread_mutex_destroy(&cl->mu);
        close(fd);
        free(cl);
        return;
    }
    cl->next = br->clients;
    br->clients = cl;
    br->n_clients++;
}

static void *accept_main(void *arg) {
    orvel_socks5 *br = arg;
    int starved = 0; /* out of descriptors: leave the listener alone for a moment */
    while (!atomic_load(&br->stopping)) {
        struct pollfd p[2] = {{.fd = starved ? -1 : br->lfd, .events = POLLIN}, {.fd = br->wake[0], .events = POLLIN}};
        int rc = poll(p, 2, starved ? 100 : -1);
        if (rc < 0 && errno != EINTR) break;
        starved = 0;
        if (p[1].revents) {
            char junk[64];
            while (read(br->wake[0], junk, sizeof junk) > 0) {
            }
            reap(br, 0);
        }
        if (atomic_load(&br->stopping)) break;
        if (!(p[0].revents & POLLIN)) continue;
        for (;;) {
            int fd = accept4(br->lfd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
            if (fd < 0) {
                /* EAGAIN, or a client that left before we took it; without descriptors or
                   memory the listener stays readable, so polling it again would spin. */
                starved = errno == EMFILE || errno == ENFILE || errno == ENOBUFS || errno == ENOMEM;
                break;
            }
            admit(br, fd);
        }
    }
    return NULL;
}

/* Every start form. `pin` may be null. `*result` is an ORVEL_* code; `info` is written on
   ORVEL_OK and ORVEL_ERR_PIN. */
static orvel_socks5 *start(const char *server, const char *listen, const orvel_pin *pin, int mux_mode, int32_t *result,
                           orvel_conn_info *info) {
    *result = ORVEL_ERR_GENERIC;
    char host[256];
    uint16_t port;
    if (orvel_hostport_split(server, host, &port) != 0) return NULL;
    if (orvel_init() != 0) return NULL;

    orvel_socks5 *br = calloc(1, sizeof *br);
    if (!br) return NULL;
    br->wake[0] = br->wake[1] = -1;
    br->uid = geteuid();
    atomic_init(&br->stopping, 0);
    char err[160];
    br->lfd = orvel_tcp_listen(listen, LISTEN_BACKLOG, err, sizeof err);
    if (br->lfd < 0) {
        *result = ORVEL_ERR_LISTEN;
        goto fail;
    }
    /* One handshake proves the server (and the pin) before we say yes. */
    orvel_conn *first = NULL;
    int rc = orvel_conn_open(&first, server, pin, orvel_now_ms() + PROBE_MS, info);
    if (rc != ORVEL_C_OK) {
        if (rc == ORVEL_C_PIN) *result = ORVEL_ERR_PIN;
        goto fail;
    }
    br->up = orvel_upstream_start(server, pin, mux_mode, first);
    if (!br->up || pipe2(br->wake, O_NONBLOCK | O_CLOEXEC) != 0) goto fail;
    if (pthread_create(&br->acceptor, NULL, accept_main, br) != 0) goto fail;
    *result = ORVEL_OK;
    return br;
fail:
    if (br->up) orvel_upstream_free(br->up);
    if (br->lfd >= 0) close(br->lfd);
    if (br->wake[0] >= 0) close(br->wake[0]);
    if (br->wake[1] >= 0) close(br->wake[1]);
    free(br);
    return NULL;
}

/* The forms without a report: a legacy pin text (or none). */
static orvel_socks5 *start_plain(const char *server, const char *listen, const char *pin_text, int mux_mode) {
    if (!server || !listen) return NULL;
    orvel_pin pin;
    if (pin_text && orvel_pin_parse(pin_text, &pin) != 0) return NULL;
    int32_t result;
    orvel_conn_info info;
    return start(server, listen, pin_text ? &pin : NULL, mux_mode, &result, &info);
}

ORVEL_API orvel_socks5 *orvel_socks5_start(const char *server, const char *listen) {
    return start_plain(server, listen, NULL, 0);
}

ORVEL_API orvel_socks5 *orvel_socks5_start_mux(const char *server, const char *listen) {
    return start_plain(server, listen, NULL, 1);
}

ORVEL_API orvel_socks5 *orvel_socks5_start_pinned(const char *server, const char *listen, const char *pin) {
    return pin ? start_plain(server, listen, pin, 0) : NULL;
}

ORVEL_API orvel_socks5 *orvel_socks5_start_mux_pinned(const char *server, const char *listen, const char *pin) {
    return pin ? start_plain(server, listen, pin, 1) : NULL;
}

ORVEL_API orvel_socks5 *orvel_socks5_start_key(const char *server, const char *listen, const char *pin, int32_t mux,
                                               int32_t *result, uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    if (!result) return NULL;
    *result = ORVEL_ERR_NULL;
    if (!server || !listen || !pin || !server_key) return NULL;
    orvel_pin p;
    *result = ORVEL_ERR_GENERIC;
    if (orvel_pin_parse_tagged(pin, &p) != 0) return NULL;
    orvel_conn_info info;
    orvel_socks5 *br = start(server, listen, &p, mux != 0, result, &info);
    if (*result == ORVEL_OK || *result == ORVEL_ERR_PIN) memcpy(server_key, info.server_pub, ORVEL_KEY_BYTES);
    return br;
}

ORVEL_API void orvel_socks5_stop(orvel_socks5 *br) {
    if (!br) return;
    atomic_store(&br->stopping, 1);
    wake(br);
    pthread_join(br->acceptor, NULL);
    close(br->lfd); /* the port is free from here on */
    /* Every connection ends, so every stream fails; a client still negotiating or waiting
       for the supply is woken through its socket. Each is reset, not ended: nothing it was
       sent is complete. */
    orvel_upstream_shutdown(br->up);
    for (client *cl = br->clients; cl; cl = cl->next) {
        pthread_mutex_lock(&cl->mu);
        if (cl->fd >= 0) {
            struct linger l = {.l_onoff = 1, .l_linger = 0};
            setsockopt(cl->fd, SOL_SOCKET, SO_LINGER, &l, sizeof l);
            shutdown(cl->fd, SHUT_RD);
        }
        pthread_mutex_unlock(&cl->mu);
    }
    reap(br, 1);
    orvel_upstream_free(br->up);
    close(br->wake[0]);
    close(br->wake[1]);
    free(br);
}
