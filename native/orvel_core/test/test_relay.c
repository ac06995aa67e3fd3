/* The server's streams through the client connection API: the CONNECT policy, relayed data
   with credit and half-close, and misbehaving clients that lose their own connection only. */
#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <sodium.h>

#include "conn.h"
#include "test_support.h"

/* A TCP echo target on loopback: echoes until EOF, then closes its side. */
typedef struct {
    int lfd;
    uint16_t port;
    pthread_t t;
} echo_target;

static void *echo_serve(void *arg) {
    echo_target *e = arg;
    for (;;) {
        if (orvel_poll_fd(e->lfd, POLLIN, orvel_now_ms() + 100000) <= 0) return NULL;
        int fd = accept(e->lfd, NULL, NULL);
        if (fd < 0) return NULL;
        uint8_t buf[65536];
        for (;;) {
            if (orvel_poll_fd(fd, POLLIN, orvel_now_ms() + 10000) <= 0) break;
            ssize_t n = recv(fd, buf, sizeof buf, 0);
            if (n < 0 && errno == EAGAIN) continue;
            if (n <= 0) break;
            if (orvel_write_all(fd, buf, (size_t)n, orvel_now_ms() + 10000) != ORVEL_NET_OK) break;
        }
        close(fd);
    }
}

static void echo_target_start(echo_target *e) {
    e->lfd = test_listener(&e->port);
    pthread_create(&e->t, NULL, echo_serve, e);
}

static void echo_target_stop(echo_target *e) {
    shutdown(e->lfd, SHUT_RDWR);
    close(e->lfd);
    pthread_join(e->t, NULL);
}

/* Opens a TCP stream to host:port and returns the OPEN_REPLY status (0xff on failure). */
static uint8_t open_status(orvel_conn *c, const char *host, uint16_t port, uint32_t *id, uint32_t *window) {
    orvel_msg open = {.type = ORVEL_MSG_OPEN_TCP, .window = ORVEL_WINDOW_INITIAL};
    if (orvel_addr_from_text(&open.addr, host, port) != 0) return 0xff;
    if (orvel_conn_open_stream(c, &open, orvel_now_ms() + 5000, NULL, NULL, id) != ORVEL_C_OK) return 0xff;
    orvel_msg m;
    if (orvel_conn_recv(c, &m, orvel_now_ms() + 15000) != ORVEL_C_OK) return 0xff;
    if (m.type != ORVEL_MSG_OPEN_REPLY || m.stream != *id) return 0xfe;
    if (window) *window = m.window;
    return m.status;
}

static void test_policy(const echo_target *e) {
    test_server plain, loop;
    orvel_server_opts o;
    orvel_server_opts_default(&o);
    test_server_start(&plain, &o);
    o.allow_loopback = 1;
    test_server_start(&loop, &o);
    const struct {
        const char *host;
        int allowed_with_loopback;
    } targets[] = {{"127.0.0.1", 1}, {"localhost", 1}, {"::ffff:127.0.0.1", 1}, {"0.0.0.0", 0}};
    for (size_t i = 0; i < sizeof targets / sizeof targets[0]; i++) {
        for (int s = 0; s < 2; s++) {
            test_server *t = s ? &loop : &plain;
            orvel_conn *c = NULL;
            CHECK(orvel_conn_open(&c, t->addr, NULL, orvel_now_ms() + 5000, NULL) == ORVEL_C_OK, "open fails");
            if (!c) continue;
            uint32_t id;
            uint8_t st = open_status(c, targets[i].host, e->port, &id, NULL);
            int want_ok = s && targets[i].allowed_with_loopback;
            if (want_ok)
                CHECK(st == ORVEL_ST_OK, "%s refused (%u) with --allow-loopback", targets[i].host, st);
            else
                CHECK(st == ORVEL_ST_NOT_ALLOWED || (s && st != ORVEL_ST_OK && st < 0xfe),
                      "%s answered %u (allow-loopback %d)", targets[i].host, st, s);
            orvel_conn_close(c);
        }
    }
    test_server_stop(&plain);
    test_server_stop(&loop);
}

/* Data both ways through the relay, bigger than one window, then FIN both ways. */
static void test_relay_data(const echo_target *e) {
    test_server t;
    orvel_server_opts o;
    orvel_server_opts_default(&o);
    o.allow_loopback = 1;
    test_server_start(&t, &o);
    orvel_conn *c = NULL;
    CHECK(orvel_conn_open(&c, t.addr, NULL, orvel_now_ms() + 5000, NULL) == ORVEL_C_OK, "open fails");
    uint32_t id, credit = 0;
    CHECK(open_status(c, "127.0.0.1", e->port, &id, &credit) == ORVEL_ST_OK, "connect refused");
    CHECK(credit == ORVEL_WINDOW_INITIAL, "server window %u", credit);

    const size_t total = 3 * ORVEL_WINDOW_INITIAL + 12345;
    uint8_t *out = malloc(total), *in = malloc(total);
    randombytes_buf(out, total);
    size_t sent = 0, got = 0, unreported = 0;
    int fin_seen = 0, failed = 0;
    int64_t deadline = orvel_now_ms() + 20000;
    while ((got < total || !fin_seen) && !failed && orvel_now_ms() < deadline) {
        if (sent < total && credit > 0) {
            size_t n = total - sent < credit ? total - sent : credit;
            if (n > 100000) n = 100000;
            orvel_msg d = {.type = ORVEL_MSG_DATA, .stream = id, .data = out + sent, .len = n};
            failed |= orvel_conn_send(c, &d, deadline) != ORVEL_C_OK;
            sent += n;
            credit -= (uint32_t)n;
            if (sent == total) {
                orvel_msg fin = {.type = ORVEL_MSG_FIN, .stream = id};
                failed |= orvel_conn_send(c, &fin, deadline) != ORVEL_C_OK;
            }
        }
        orvel_msg m;
        int rc = orvel_conn_recv(c, &m, sent < total && credit > 0 ? 0 : deadline);
        if (rc == ORVEL_C_TIMEOUT) continue;
        if (rc != ORVEL_C_OK) {
            failed = 1;
            break;
        }
        if (m.type == ORVEL_MSG_WINDOW) credit += m.window;
        if (m.type == ORVEL_MSG_FIN) fin_seen = 1;
        if (m.type == ORVEL_MSG_DATA) {
            if (got + m.len > total) {
                failed = 1;
                break;
            }
            memcpy(in + got, m.data, m.len);
            got += m.len;
            unreported += m.len;
            if (unreported >= ORVEL_WINDOW_INITIAL / 2) {
                orvel_msg w = {.type = ORVEL_MSG_WINDOW, .stream = id, .window = (uint32_t)unreported};
                failed |= orvel_conn_send(c, &w, deadline) != ORVEL_C_OK;
                unreported = 0;
            }
        }
    }
    CHECK(!failed && got == total && memcmp(in, out, total) == 0, "relayed %zu of %zu bytes intact", got, total);
    CHECK(fin_seen, "the target's close did not arrive as FIN");
    free(out);
    free(in);
    orvel_conn_close(c);
    test_server_stop(&t);
}

/* Sending past the granted credit, a frame of an unknown type, an id that was never opened
   or a bad tag ends that connection; a second connection keeps working throughout. */
static void test_misbehaving_clients(const echo_target *e) {
    test_server t;
    orvel_server_opts o;
    orvel_server_opts_default(&o);
    o.allow_loopback = 1;
    o.stream_window = 4096;
    test_server_start(&t, &o);
    orvel_conn *good = NULL;
    CHECK(orvel_conn_open(&good, t.addr, NULL, orvel_now_ms() + 5000, NULL) == ORVEL_C_OK, "good client fails");

    static const uint8_t unknown_type[] = {0x7f, 0, 0, 0, 0, 0};
    static const uint8_t never_opened[] = {0x13, 0, 0, 0, 0, 5, 'x'};
    static const uint8_t echo_then_ping[][14] = {
        {0x01, 0x01, 0, 0, 0, 0, 0, 0, 0, 1, 'a'},        /* echo chunk with MORE */
        {0x03, 0x00, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8}, /* PING inside the echo */
    };
    for (int kind = 0; kind < 5; kind++) {
        orvel_chan ch;
        if (raw_client(&ch, t.port, 5000) != 0) {
            CHECK(0, "raw client %d cannot connect", kind);
            continue;
        }
        switch (kind) {
        case 0:
            raw_send_plain(&ch, unknown_type, sizeof unknown_type);
            break;
        case 1:
            raw_send_plain(&ch, never_opened, sizeof never_opened);
            break;
        case 2:
            raw_send_plain(&ch, echo_then_ping[0], 11);
            raw_send_plain(&ch, echo_then_ping[1], 14);
            break;
        case 3: {
            uint8_t junk[40] = {0, 38};
            orvel_write_all(ch.fd, junk, sizeof junk, orvel_now_ms() + 1000); /* fails authentication */
            break;
        }
        case 4: {
            /* Open a stream, then send more than the window the server granted (4 KiB here). */
            uint8_t open[17] = {0x10, 0, 0, 0, 0, 1, 0, 4, 0, 0, 1, 127, 0, 0, 1};
            orvel_put16(open + 15, e->port);
            raw_send_plain(&ch, open, sizeof open);
            orvel_chan_wait_frame(&ch, orvel_now_ms() + 5000); /* OPEN_REPLY */
            static uint8_t data[6 + 5000] = {0x13, 0, 0, 0, 0, 1};
            raw_send_plain(&ch, data, sizeof data);
            break;
        }
        }
        CHECK(raw_closed_by_peer(&ch, 3000), "misbehaving client %d was not disconnected", kind);
        raw_close(&ch);
        uint8_t payload[] = "still here", reply[32];
        orvel_msg m = {.type = ORVEL_MSG_ECHO_REQ, .seq = (uint32_t)kind, .data = payload, .len = sizeof payload};
        int ok = orvel_conn_send(good, &m, orvel_now_ms() + 3000) == ORVEL_C_OK &&
                 orvel_conn_recv(good, &m, orvel_now_ms() + 3000) == ORVEL_C_OK && m.type == ORVEL_MSG_ECHO_REPLY &&
                 m.len == sizeof payload;
        (void)reply;
        CHECK(ok, "the good connection broke after misbehaving client %d", kind);
    }
    orvel_conn_close(good);
    test_server_stop(&t);
}

/* Opens past the per-connection stream cap are refused; ending a stream frees its slot. */
static void test_stream_cap(const echo_target *e) {
    test_server t;
    orvel_server_opts o;
    orvel_server_opts_default(&o);
    o.allow_loopback = 1;
    o.max_streams = 2;
    test_server_start(&t, &o);
    orvel_conn *c = NULL;
    CHECK(orvel_conn_open(&c, t.addr, NULL, orvel_now_ms() + 5000, NULL) == ORVEL_C_OK, "open fails");
    uint32_t ids[4];
    uint8_t st[4];
    for (int i = 0; i < 3; i++) st[i] = open_status(c, "127.0.0.1", e->port, &ids[i], NULL);
    CHECK(st[0] == ORVEL_ST_OK && st[1] == ORVEL_ST_OK, "streams under the cap refused: %u %u", st[0], st[1]);
    CHECK(st[2] == ORVEL_ST_GENERAL, "a stream over the cap answered %u", st[2]);
    orvel_msg reset = {.type = ORVEL_MSG_RESET, .stream = ids[0], .status = ORVEL_ST_GENERAL};
    orvel_conn_send(c, &reset, orvel_now_ms() + 1000);
    st[3] = open_status(c, "127.0.0.1", e->port, &ids[3], NULL);
    CHECK(st[3] == ORVEL_ST_OK, "a freed slot is not reused: %u", st[3]);
    orvel_conn_close(c);
    test_server_stop(&t);
}

/* A client that connects and never sends its first message is dropped after its short
   time-out; one that sends it and then stalls, after the handshake's. A source over its cap
   loses its oldest silent sockets. */
static void test_handshake_limits(void) {
    test_server t;
    orvel_server_opts o;
    orvel_server_opts_default(&o);
    o.first_msg_timeout_ms = 300;
    o.handshake_timeout_ms = 600;
    o.max_pending_per_source = 3;
    test_server_start(&t, &o);
    int fds[4];
    for (int i = 0; i < 4; i++) {
        fds[i] = orvel_tcp_connect("127.0.0.1", t.port, orvel_now_ms() + 2000);
        usleep(20000); /* in this order at the server */
    }
    uint8_t b;
    int64_t t0 = orvel_now_ms();
    CHECK(orvel_poll_fd(fds[0], POLLIN, t0 + 250) == 1 && recv(fds[0], &b, 1, 0) == 0,
          "the oldest silent socket of a source over its cap was not closed at once");
    CHECK(orvel_poll_fd(fds[1], POLLIN, t0 + 2000) == 1 && recv(fds[1], &b, 1, 0) == 0,
          "a silent client was not dropped");
    int64_t took = orvel_now_ms() - t0;
    CHECK(took >= 150 && took < 1000, "silent client dropped after %lld ms", (long long)took);
    for (int i = 0; i < 4; i++) close(fds[i]);

    /* A whole, valid first message, then nothing: the handshake's own time-out. */
    int fd = orvel_tcp_connect("127.0.0.1", t.port, orvel_now_ms() + 2000);
    size_t len = noise_hs_msg_len(1, 0, 0), wrote = 0;
    uint8_t *msg = malloc(len + 2);
    orvel_keypair me;
    orvel_keypair_generate(&me);
    noise_hs *hs = malloc(sizeof *hs);
    CHECK(noise_hs_init(hs, 1, 1, (const uint8_t *)ORVEL_PROLOGUE, strlen(ORVEL_PROLOGUE), me.pub, me.sec) == 0 &&
              noise_hs_write(hs, NULL, 0, msg + 2, len, &wrote) == 0 && wrote == len,
          "first message not made");
    noise_hs_wipe(hs);
    free(hs);
    msg[0] = (uint8_t)(len >> 8);
    msg[1] = (uint8_t)len;
    CHECK(send(fd, msg, len + 2, MSG_NOSIGNAL) == (ssize_t)(len + 2), "first message not sent");
    free(msg);
    t0 = orvel_now_ms();
    uint8_t reply[4096];
    ssize_t n;
    while ((n = orvel_poll_fd(fd, POLLIN, t0 + 3000) == 1 ? recv(fd, reply, sizeof reply, 0) : -1) > 0) {
    }
    took = orvel_now_ms() - t0;
    CHECK(n == 0 && took >= 450 && took < 2000, "a stalled handshake ended after %lld ms (%zd)", (long long)took, n);
    close(fd);
    test_server_stop(&t);
}

/* 1,000 idle sockets held open (as an attacker reopens what the server closes) lock nobody
   out: an honest client still gets its handshake within a second. */
static void test_idle_flood(void) {
    test_server t;
    test_server_start(&t, NULL);
    enum { IDLE = 1000 };
    static int idle[IDLE];
    for (int i = 0; i < IDLE; i++) idle[i] = orvel_tcp_connect("127.0.0.1", t.port, orvel_now_ms() + 2000);
    usleep(100000); /* accepted */
    int64_t t0 = orvel_now_ms();
    orvel_conn *c = NULL;
    int rc = orvel_conn_open(&c, t.addr, NULL, t0 + 1000, NULL);
    int64_t took = orvel_now_ms() - t0;
    CHECK(rc == ORVEL_C_OK, "an honest handshake failed beside %d idle sockets (%d after %lld ms)", IDLE, rc,
          (long long)took);
    orvel_conn_close(c);
    int open = 0;
    for (int i = 0; i < IDLE; i++) {
        if (idle[i] < 0) continue;
        uint8_t b;
        open += !(orvel_poll_fd(idle[i], POLLIN, orvel_now_ms()) == 1 && recv(idle[i], &b, 1, MSG_DONTWAIT) == 0);
        close(idle[i]);
    }
    CHECK(open <= 32, "%d idle sockets of one source were kept (cap 32)", open);
    test_server_stop(&t);
}

/* Clients that send echoes and stop reading make the server queue their replies: all of them
   together hold no more than about the output budget (without one, 12 such clients made the
   server hold 28 MB here), and a client that reads is still served. */
static void test_out_budget(void) {
    test_server t;
    orvel_server_opts o;
    orvel_server_opts_default(&o);
    o.out_budget = 8u << 20;
    test_server_start(&t, &o);
    enum { STALLED = 12 };
    orvel_conn *c[STALLED] = {0};
    static uint8_t payload[60000];
    for (int i = 0; i < STALLED; i++) {
        if (orvel_conn_open(&c[i], t.addr, NULL, orvel_now_ms() + 3000, NULL) != ORVEL_C_OK) continue;
        int small = 4096;
        setsockopt(orvel_conn_fd(c[i]), SOL_SOCKET, SO_RCVBUF, &small, sizeof small);
    }
    size_t peak = 0;
    for (int round = 0; round < 400; round++) {
        for (int i = 0; i < STALLED; i++) {
            if (!c[i]) continue;
            orvel_msg m = {.type = ORVEL_MSG_ECHO_REQ, .seq = (uint32_t)round, .data = payload, .len = sizeof payload};
            if (orvel_conn_send(c[i], &m, orvel_now_ms() + 20) != ORVEL_C_OK) {
                orvel_conn_close(c[i]);
                c[i] = NULL;
            }
        }
        size_t held = orvel_server_out_held(t.srv);
        if (held > peak) peak = held;
    }
    CHECK(peak <= 2 * o.out_budget, "the output buffers held %zu bytes, the budget is %zu", peak, o.out_budget);
    for (int i = 0; i < STALLED; i++) orvel_conn_close(c[i]);
    intptr_t len = 0;
    uint8_t reply[8];
    uint32_t hs;
    CHECK(orvel_one_shot_echo(t.addr, (const uint8_t *)"ok", 2, 3000, reply, sizeof reply, &len, &hs) == ORVEL_OK &&
              len == 2,
          "a reading client is not served beside slow ones");
    test_server_stop(&t);
}

int main(void) {
    if (sodium_init() < 0) return 1;
    echo_target e;
    echo_target_start(&e);
    test_policy(&e);
    test_relay_data(&e);
    test_misbehaving_clients(&e);
    test_stream_cap(&e);
    test_handshake_limits();
    test_idle_flood();
    test_out_budget();
    echo_target_stop(&e);
    return test_done("test_relay");
}
