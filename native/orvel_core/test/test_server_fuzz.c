/*
 * Feeds a running server random and mangled input for a bounded time and checks that it
 * stays up, keeps answering a good client, and lets every session go in the end.
 *
 *   test_server_fuzz [seconds] [host:port]
 *
 * Without an address it starts a server of its own (in this process, so that sanitizers see
 * the server's side too) that may reach a loopback echo target, so streams really open. The
 * run's random seed is printed; ORVEL_FUZZ_SEED replays one. Default: 4 seconds.
 */
#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <sodium.h>

#include "conn.h"
#include "orvel_core.h"
#include "test_support.h"

static uint64_t rng;
static uint64_t next(void) {
    rng ^= rng << 13;
    rng ^= rng >> 7;
    rng ^= rng << 17;
    return rng;
}
static uint32_t below(uint32_t n) { return (uint32_t)(next() % n); }

static char server[300];
static char host[256];
static uint16_t port, target_port;

/* A target that accepts and echoes, one short-lived thread per connection. */
static int target_fd;
static void *target_conn(void *arg) {
    int fd = (int)(intptr_t)arg;
    uint8_t buf[8192];
    while (orvel_poll_fd(fd, POLLIN, orvel_now_ms() + 3000) > 0) {
        ssize_t n = recv(fd, buf, sizeof buf, MSG_DONTWAIT);
        if (n < 0 && errno == EAGAIN) continue;
        if (n <= 0 || send(fd, buf, (size_t)n, MSG_NOSIGNAL) < 0) break;
    }
    close(fd);
    return NULL;
}
static void *target_loop(void *arg) {
    (void)arg;
    for (;;) {
        int fd = accept(target_fd, NULL, NULL);
        if (fd < 0) return NULL;
        pthread_t t;
        if (pthread_create(&t, NULL, target_conn, (void *)(intptr_t)fd) == 0)
            pthread_detach(t);
        else
            close(fd);
    }
}

static const uint8_t TYPES[] = {0x01, 0x02, 0x03, 0x04, 0x05, 0x10, 0x11, 0x12, 0x13,
                                0x14, 0x15, 0x16, 0x17, 0x18, 0x00, 0x42, 0xff};

/* A plausible frame plaintext: a known type most of the time, small stream ids, and bodies
   that are sometimes well-formed for their type. */
static size_t random_plain(uint8_t *p, uint32_t *last_open) {
    uint8_t t = TYPES[below(sizeof TYPES)];
    p[0] = t;
    p[1] = below(8) == 0 ? (uint8_t)next() : (uint8_t)(below(4) == 0);
    uint32_t id = t >= 0x10 && t <= 0x18 ? 1 + below(*last_open + 2) : (below(10) == 0 ? below(5) : 0);
    size_t n = ORVEL_HDR_LEN;
    if (t == ORVEL_MSG_OPEN_TCP && below(2) == 0) {
        id = ++*last_open;
        orvel_put32(p + n, 1 + below(1 << 20));
        n += 4;
        uint8_t a[] = {1, 127, 0, 0, 1, 0, 0};
        orvel_put16(a + 5, below(3) ? target_port : (uint16_t)next());
        memcpy(p + n, a, sizeof a);
        n += sizeof a;
    } else if (t == ORVEL_MSG_OPEN_TCP && below(2) == 0) {
        id = ++*last_open;
        static const uint8_t named[] = {0, 1, 0, 0, 3, 9, 'l', 'o', 'c', 'a', 'l', 'h', 'o', 's', 't'};
        memcpy(p + n, named, sizeof named);
        n += sizeof named;
        orvel_put16(p + n, target_port);
        n += 2;
    } else {
        size_t len = below(5) == 0 ? below(3000) : below(24);
        for (size_t i = 0; i < len; i++) p[n + i] = (uint8_t)next();
        n += len;
    }
    orvel_put32(p + 2, id);
    return n;
}

static void fuzz_session(void) {
    int kind = (int)below(4);
    if (kind == 0) {
        /* Garbage before or instead of a handshake. */
        int fd = orvel_tcp_connect(host, port, orvel_now_ms() + 2000);
        if (fd < 0) return;
        uint8_t junk[3000];
        size_t len = below(sizeof junk);
        for (size_t i = 0; i < len; i++) junk[i] = (uint8_t)next();
        if (below(2)) orvel_put16(junk, below(2) ? ORVEL_HS1_LEN : (uint16_t)next());
        orvel_write_all(fd, junk, len, orvel_now_ms() + 500);
        close(fd);
        return;
    }
    orvel_chan ch;
    if (raw_client(&ch, port, 3000) != 0) return;
    uint32_t last_open = 0;
    int frames = 1 + (int)below(40);
    static _Thread_local uint8_t plain[ORVEL_PLAIN_MAX], sealed[ORVEL_SEALED_MAX];
    for (int i = 0; i < frames; i++) {
        size_t n = random_plain(plain, &last_open);
        size_t s = orvel_chan_seal(&ch, plain[0], plain[1], orvel_get32(plain + 2), NULL, 0, plain + ORVEL_HDR_LEN,
                                   n - ORVEL_HDR_LEN, sealed);
        if (s == 0) break;
        if (kind == 3 && below(frames) == 0) sealed[2 + below((uint32_t)(s - 2))] ^= (uint8_t)(1u << below(8));
        if (orvel_write_all(ch.fd, sealed, s, orvel_now_ms() + 500) != ORVEL_NET_OK) break;
        /* Read whatever came back, so the server is not held up on us. */
        if (orvel_chan_fill(&ch) == ORVEL_CH_EOF) break;
        const uint8_t *p;
        size_t l;
        while (orvel_chan_next(&ch, &p, &l) == ORVEL_CH_OK) {
        }
    }
    if (below(4) == 0) usleep(1000 * below(20));
    raw_close(&ch);
}

static int good_client_works(void) {
    uint8_t payload[64], reply[64];
    intptr_t len = 0;
    uint32_t hs;
    randombytes_buf(payload, sizeof payload);
    return orvel_one_shot_echo(server, payload, sizeof payload, 3000, reply, sizeof reply, &len, &hs) == ORVEL_OK &&
           len == (intptr_t)sizeof payload && memcmp(payload, reply, sizeof payload) == 0;
}

int main(int argc, char **argv) {
    if (sodium_init() < 0) return 1;
    double seconds = argc > 1 ? atof(argv[1]) : 4.0;
    const char *seed_env = getenv("ORVEL_FUZZ_SEED");
    rng = seed_env ? strtoull(seed_env, NULL, 10) : (uint64_t)orvel_now_ms() * 2654435761u + (uint64_t)getpid();
    if (rng == 0) rng = 1;
    printf("test_server_fuzz: seed %llu\n", (unsigned long long)rng);

    test_server own = {0};
    target_fd = test_listener(&target_port);
    pthread_t tt;
    pthread_create(&tt, NULL, target_loop, NULL);
    if (argc > 2) {
        snprintf(server, sizeof server, "%s", argv[2]);
        if (orvel_hostport_split(server, host, &port) != 0) return 2;
    } else {
        orvel_server_opts o;
        orvel_server_opts_default(&o);
        o.allow_loopback = 1;
        o.handshake_timeout_ms = 1000;
        if (test_server_start(&own, &o) != 0) return 1;
        snprintf(server, sizeof server, "%s", own.addr);
        snprintf(host, sizeof host, "127.0.0.1");
        port = own.port;
    }

    int64_t end = orvel_now_ms() + (int64_t)(seconds * 1000);
    unsigned long sessions = 0;
    while (orvel_now_ms() < end) {
        fuzz_session();
        if (++sessions % 25 == 0) CHECK(good_client_works(), "the good client failed after %lu sessions", sessions);
    }
    CHECK(good_client_works(), "the good client failed at the end");
    printf("test_server_fuzz: %lu fuzz sessions\n", sessions);
    if (own.srv) {
        int64_t until = orvel_now_ms() + 5000;
        while (orvel_server_sessions(own.srv) > 0 && orvel_now_ms() < until) usleep(10000);
        CHECK(orvel_server_sessions(own.srv) == 0, "%u sessions still open after the clients left",
              orvel_server_sessions(own.srv));
        test_server_stop(&own);
    }
    shutdown(target_fd, SHUT_RDWR);
    close(target_fd);
    pthread_join(tt, NULL);
    return test_done("test_server_fuzz");
}
