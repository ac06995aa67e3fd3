/* What the native test programs share: a CHECK that counts failures, an in-process server,
   and a raw client that can send frames the connection API would refuse to build. */
#ifndef ORVEL_TEST_SUPPORT_H
#define ORVEL_TEST_SUPPORT_H

#include <arpa/inet.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "test_check.h"

#include "../server/server.h"
#include "chan.h"
#include "identity.h"
#include "net.h"

typedef struct {
    orvel_server *srv;
    orvel_keypair id;
    char addr[64]; /* "127.0.0.1:port" */
    uint16_t port;
} test_server;

/* Starts a server on a free loopback port; opts may be null for the defaults. */
static inline int test_server_start(test_server *t, const orvel_server_opts *opts) {
    orvel_server_opts o;
    if (opts)
        o = *opts;
    else
        orvel_server_opts_default(&o);
    if (orvel_keypair_generate(&t->id) != 0) return -1;
    const char *listen[] = {"127.0.0.1:0"};
    char err[256];
    t->srv = orvel_server_start(&o, &t->id, listen, 1, err, sizeof err);
    if (!t->srv) {
        fprintf(stderr, "server: %s\n", err);
        return -1;
    }
    t->port = orvel_server_port(t->srv, 0);
    snprintf(t->addr, sizeof t->addr, "127.0.0.1:%u", (unsigned)t->port);
    return 0;
}

static inline void test_server_stop(test_server *t) {
    orvel_server_stop(t->srv);
    t->srv = NULL;
}

/* A loopback listener that accepts nothing by itself; returns its fd and port. */
static inline int test_listener(uint16_t *port) {
    char err[128];
    int fd = orvel_tcp_listen("127.0.0.1:0", 64, err, sizeof err);
    struct sockaddr_in sa;
    socklen_t sl = sizeof sa;
    getsockname(fd, (struct sockaddr *)&sa, &sl);
    *port = ntohs(sa.sin_port);
    return fd;
}

/* TCP connect plus the client handshake on a channel, without the connection API. */
static inline int raw_client(orvel_chan *ch, uint16_t port, int64_t timeout_ms) {
    int64_t deadline = orvel_now_ms() + timeout_ms;
    int fd = orvel_tcp_connect("127.0.0.1", port, deadline);
    if (fd < 0) return -1;
    if (orvel_chan_init(ch, fd) != ORVEL_CH_OK) {
        close(fd);
        return -1;
    }
    if (orvel_chan_handshake_client(ch, 1, NULL, deadline, NULL) != ORVEL_CH_OK) {
        orvel_chan_free(ch);
        close(fd);
        return -1;
    }
    return 0;
}

/* Seals an arbitrary plaintext (no header added) and writes it. */
static inline int raw_send_plain(orvel_chan *ch, const uint8_t *plain, size_t len) {
    static _Thread_local uint8_t buf[ORVEL_SEALED_MAX];
    if (len < ORVEL_HDR_LEN) return -1;
    size_t n = orvel_chan_seal(ch, plain[0], plain[1], orvel_get32(plain + 2), NULL, 0, plain + ORVEL_HDR_LEN,
                               len - ORVEL_HDR_LEN, buf);
    if (n == 0) return -1;
    /* seal wrote the header itself from the same bytes, so the plaintext is as given */
    return orvel_write_all(ch->fd, buf, n, orvel_now_ms() + 2000) == ORVEL_NET_OK ? 0 : -1;
}

/* 1 if the server closed the raw connection within the time-out. */
static inline int raw_closed_by_peer(orvel_chan *ch, int64_t timeout_ms) {
    int64_t deadline = orvel_now_ms() + timeout_ms;
    for (;;) {
        int rc = orvel_chan_wait_frame(ch, deadline);
        if (rc == ORVEL_CH_EOF || rc == ORVEL_CH_ERR) return 1;
        if (rc == ORVEL_CH_TIMEOUT) return 0;
        const uint8_t *p;
        size_t l;
        if (orvel_chan_next(ch, &p, &l) != ORVEL_CH_OK) return 1;
    }
}

static inline void raw_close(orvel_chan *ch) {
    close(ch->fd);
    orvel_chan_free(ch);
}

#endif /* ORVEL_TEST_SUPPORT_H */
