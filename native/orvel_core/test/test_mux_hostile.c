/* The mux bridge against a server that breaks the stream rules once a stream is open: the
   connection must close (its clients reset, never more bytes than the window granted) and
   the bridge must serve again on a fresh connection. */
#include <errno.h>
#include <poll.h>
#include <signal.h>

#include "orvel_core.h"
#include "socks5_test_util.h"
#include "test_support.h"

enum { BEHAVE, PAST_WINDOW, UNOPENED_ID, WINDOW_OVERFLOW, SECOND_REPLY, DATA_AFTER_FIN };

typedef struct {
    int lfd;
    uint16_t port;
    orvel_keypair id;
    atomic_int scenario;
    atomic_int stop;
    atomic_int closed_by_client;  /* connections the bridge ended */
    atomic_int burst_done;        /* PAST_WINDOW: sent, and read the client to its end */
    atomic_ullong credit_granted; /* ... the window and every increment it was given */
    pthread_t thread;
} hostile_server;

static int send_msg(orvel_chan *ch, const orvel_msg *m) {
    static _Thread_local uint8_t out[ORVEL_SEALED_MAX];
    uint8_t head[ORVEL_HEAD_MAX];
    int hl = orvel_wire_encode_head(m, head, sizeof head);
    if (hl < 0) return -1;
    size_t n =
        orvel_chan_seal(ch, m->type, 0, m->stream, head, (size_t)hl, orvel_wire_has_data(m->type) ? m->data : NULL,
                        orvel_wire_has_data(m->type) ? m->len : 0, out);
    return n && orvel_write_all(ch->fd, out, n, orvel_now_ms() + 5000) == ORVEL_NET_OK ? 0 : -1;
}

static int send_data(orvel_chan *ch, uint32_t stream, size_t total) {
    static _Thread_local uint8_t zeros[32768];
    for (size_t off = 0; off < total; off += sizeof zeros) {
        size_t n = total - off < sizeof zeros ? total - off : sizeof zeros;
        orvel_msg d = {.type = ORVEL_MSG_DATA, .stream = stream, .data = zeros, .len = n};
        if (send_msg(ch, &d) != 0) return -1;
    }
    return 0;
}

/* Waits for the client's next message (answering nothing): 0, -2 when none came in time, or
   -1 when the client closed the connection (or sent something unreadable). */
static int next_msg(orvel_chan *ch, orvel_msg *m, int64_t timeout_ms) {
    int w = orvel_chan_wait_frame(ch, orvel_now_ms() + timeout_ms);
    if (w == ORVEL_CH_TIMEOUT) return -2;
    if (w != ORVEL_CH_OK) return -1;
    const uint8_t *plain, *body;
    size_t len, blen;
    uint8_t type, flags;
    uint32_t stream;
    if (orvel_chan_next(ch, &plain, &len) != ORVEL_CH_OK ||
        orvel_wire_parse_header(plain, len, &type, &flags, &stream, &body, &blen) != ORVEL_WIRE_OK ||
        orvel_wire_parse_body(m, type, stream, body, blen) != ORVEL_WIRE_OK)
        return -1;
    return 0;
}

/* One connection: answer every OPEN_TCP, then misbehave as the scenario says. */
static void serve(hostile_server *h, int fd) {
    orvel_chan ch;
    if (orvel_chan_init(&ch, fd) != ORVEL_CH_OK) return;
    if (orvel_chan_handshake_server(&ch, 1, &h->id, orvel_now_ms() + 5000) == ORVEL_CH_OK) {
        orvel_msg m;
        int rc;
        while (!atomic_load(&h->stop) && (rc = next_msg(&ch, &m, 200)) != -1) {
            if (rc != 0 || m.type != ORVEL_MSG_OPEN_TCP) continue;
            uint32_t window = m.window, id = m.stream;
            orvel_msg reply = {.type = ORVEL_MSG_OPEN_REPLY,
                               .stream = id,
                               .status = ORVEL_ST_OK,
                               .window = ORVEL_WINDOW_INITIAL,
                               .addr = addr_text("127.0.0.1", 1)};
            if (send_msg(&ch, &reply) != 0) break;
            orvel_msg bad = {.stream = id};
            switch (atomic_load(&h->scenario)) {
            case BEHAVE:
                send_data(&ch, id, 1000);
                break;
            case PAST_WINDOW: {
                /* More than any window and socket buffers could take, credit or not; then
                   count the credit we were given. */
                send_data(&ch, id, 64 * (size_t)window);
                unsigned long long granted = window;
                while ((rc = next_msg(&ch, &m, 200)) != -1 && !atomic_load(&h->stop))
                    if (rc == 0 && m.type == ORVEL_MSG_WINDOW && m.stream == id) granted += m.window;
                atomic_store(&h->credit_granted, granted);
                atomic_store(&h->burst_done, 1);
                break;
            }
            case UNOPENED_ID:
                bad.type = ORVEL_MSG_FIN;
                bad.stream = id + 100;
                send_msg(&ch, &bad);
                break;
            case WINDOW_OVERFLOW:
                bad.type = ORVEL_MSG_WINDOW;
                bad.window = ORVEL_WINDOW_MAX;
                send_msg(&ch, &bad);
                break;
            case SECOND_REPLY:
                send_msg(&ch, &reply);
                break;
            case DATA_AFTER_FIN:
                bad.type = ORVEL_MSG_FIN;
                send_msg(&ch, &bad);
                send_data(&ch, id, 10);
                break;
            }
        }
    }
    orvel_chan_free(&ch);
    atomic_fetch_add(&h->closed_by_client, 1);
}

static void *hostile_main(void *arg) {
    hostile_server *h = arg;
    while (!atomic_load(&h->stop)) {
        if (orvel_poll_fd(h->lfd, POLLIN, orvel_now_ms() + 100) <= 0) continue;
        int fd = accept4(h->lfd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
        if (fd < 0) continue;
        serve(h, fd); /* one connection at a time: the mux makes one */
        close(fd);
    }
    return NULL;
}

/* The client's side: CONNECT, then read until the end; the bytes read, or -1 on no reply.
   With `wait_for`, it reads nothing (and takes little: a small buffer) until the flag. */
static long long client_run(uint16_t bridge, int *reset, atomic_int *wait_for) {
    orvel_addr target = addr_text("127.0.0.1", 80);
    int rep;
    *reset = 0;
    int fd = connect_loopback_rcvbuf(bridge, 20, wait_for ? 4096 : 0);
    if (fd >= 0) fd = socks_handshake(fd, SOCKS5_CMD_CONNECT, &target, &rep, NULL);
    if (fd < 0 || rep != 0) {
        if (fd >= 0) close(fd);
        return -1;
    }
    for (int k = 0; wait_for && !atomic_load(wait_for) && k < 10000; k++) usleep(1000);
    long long total = 0;
    uint8_t buf[65536];
    for (;;) {
        ssize_t r = recv(fd, buf, sizeof buf, 0);
        if (r > 0) {
            total += r;
            continue;
        }
        *reset = r < 0 && errno == ECONNRESET;
        break;
    }
    close(fd);
    return total;
}

int main(void) {
    signal(SIGPIPE, SIG_IGN);
    static hostile_server h;
    h.lfd = listen_on("127.0.0.1:0", &h.port);
    if (h.lfd < 0 || orvel_keypair_generate(&h.id) != 0) return 1;
    pthread_create(&h.thread, NULL, hostile_main, &h);
    char server[32], listen[32];
    snprintf(server, sizeof server, "127.0.0.1:%u", (unsigned)h.port);
    uint16_t port = free_port();
    snprintf(listen, sizeof listen, "127.0.0.1:%u", (unsigned)port);
    orvel_socks5 *br = orvel_socks5_start_mux(server, listen);
    CHECK(br, "the bridge did not start");
    if (br) {
        const struct {
            const char *what;
            int scenario;
        } cases[] = {
            {"data past the window", PAST_WINDOW},        {"a frame for a stream never opened", UNOPENED_ID},
            {"credit past the maximum", WINDOW_OVERFLOW}, {"a second open reply", SECOND_REPLY},
            {"data after FIN", DATA_AFTER_FIN},
        };
        for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
            atomic_store(&h.scenario, cases[i].scenario);
            int reset;
            int burst = cases[i].scenario == PAST_WINDOW;
            int closed = atomic_load(&h.closed_by_client);
            atomic_store(&h.burst_done, 0);
            long long got = client_run(port, &reset, burst ? &h.burst_done : NULL);
            /* After a FIN the client may see its end before the fault. */
            CHECK(got >= 0 && (reset || cases[i].scenario == DATA_AFTER_FIN),
                  "%s: the client was not reset (%lld bytes)", cases[i].what, got);
            /* The server closes nothing itself: the bridge must have dropped the connection. */
            for (int k = 0; k < 10000 && atomic_load(&h.closed_by_client) == closed; k++) usleep(1000);
            CHECK(atomic_load(&h.closed_by_client) > closed, "%s: the bridge kept the connection", cases[i].what);
            if (burst)
                CHECK(got <= (long long)atomic_load(&h.credit_granted), "%s: the client got %lld bytes of %llu granted",
                      cases[i].what, got, atomic_load(&h.credit_granted));
            /* The bridge serves again on a new connection. */
            atomic_store(&h.scenario, BEHAVE);
            orvel_addr target = addr_text("127.0.0.1", 80);
            int rep;
            int fd = socks_request(port, SOCKS5_CMD_CONNECT, &target, &rep, NULL);
            uint8_t buf[1000];
            CHECK(fd >= 0 && rep == 0 && read_exact(fd, buf, sizeof buf) == 0, "%s: no service afterwards",
                  cases[i].what);
            if (fd >= 0) close(fd);
        }
        orvel_socks5_stop(br);
    }
    atomic_store(&h.stop, 1);
    pthread_join(h.thread, NULL);
    close(h.lfd);
    return test_done("test_mux_hostile");
}
