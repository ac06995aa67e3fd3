/* The SOCKS5 bridge, pool and mux, against the real orvel_server on loopback: targets and
   reply codes, UDP ASSOCIATE, many clients at once, a slow reader, a server that dies and
   comes back (or comes back as someone else), start failures, other users, and leaks. */
#include <errno.h>
#include <fcntl.h>
#include <grp.h>
#include <poll.h>
#include <signal.h>
#include <sys/wait.h>

#include "orvel_core.h"
#include "socks5_test_util.h"
#include "test_support.h"

static child_server SRV;
static http_server HTTP;
static udp_echo UDP;

typedef orvel_socks5 *(*start_fn)(const char *server, const char *listen);
static const struct {
    const char *name;
    start_fn start;
} MODES[] = {{"pool", orvel_socks5_start}, {"mux", orvel_socks5_start_mux}};

static orvel_socks5 *bridge_up(int mode, uint16_t *port) {
    char listen[32];
    *port = free_port();
    snprintf(listen, sizeof listen, "127.0.0.1:%u", (unsigned)*port);
    return MODES[mode].start(SRV.addr, listen);
}

/* ---- CONNECT: targets and reply codes ------------------------------------------------------ */

static void test_targets(int mode) {
    const char *mn = MODES[mode].name;
    uint16_t port;
    orvel_socks5 *br = bridge_up(mode, &port);
    CHECK(br, "%s: the bridge did not start", mn);
    if (!br) return;
    /* "localhost" may resolve to ::1 first, where port4 refuses: the server tries the next. */
    const struct {
        const char *host;
        uint16_t port;
    } ok[] = {{"127.0.0.1", HTTP.port4}, {"::1", HTTP.port6}, {"localhost", HTTP.port4}};
    for (size_t i = 0; i < sizeof ok / sizeof ok[0]; i++) {
        orvel_addr t = addr_text(ok[i].host, ok[i].port);
        CHECK(download(port, &t, 300000, 11 + i, 65536, NULL, NULL) == 0, "%s: download from %s failed", mn,
              ok[i].host);
    }

    /* A client that sends its greeting, request and first data at once, without waiting. */
    uint8_t all[128] = {5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1};
    orvel_put16(all + 11, HTTP.port4);
    int rl = http_request((char *)all + 13, sizeof all - 13, 200000, 21);
    int pfd = connect_loopback(port, 10);
    uint8_t replies[12];
    CHECK(send(pfd, all, 13 + (size_t)rl, MSG_NOSIGNAL) == 13 + rl && read_exact(pfd, replies, 12) == 0 &&
              replies[3] == 0 && http_check(pfd, 200000, 21, 65536, NULL, NULL) == 0,
          "%s: a pipelined request lost its data", mn);

    uint16_t closed = free_port();
    const struct {
        const char *what;
        uint8_t cmd;
        orvel_addr dst;
        int rep;
    } codes[] = {
        {"refused", SOCKS5_CMD_CONNECT, addr_text("127.0.0.1", closed), ORVEL_ST_REFUSED},
        {"link-local (not allowed)", SOCKS5_CMD_CONNECT, addr_text("169.254.169.254", 80), ORVEL_ST_NOT_ALLOWED},
        {"port 0 (not allowed)", SOCKS5_CMD_CONNECT, addr_text("127.0.0.1", 0), ORVEL_ST_NOT_ALLOWED},
        {"a name that does not resolve", SOCKS5_CMD_CONNECT, addr_text("nonexistent.invalid", 80),
         ORVEL_ST_HOST_UNREACHABLE},
        {"BIND", SOCKS5_CMD_BIND, addr_text("127.0.0.1", 80), ORVEL_ST_CMD_UNSUPPORTED},
    };
    for (size_t i = 0; i < sizeof codes / sizeof codes[0]; i++) {
        int rep;
        int fd = socks_request(port, codes[i].cmd, &codes[i].dst, &rep, NULL);
        CHECK(rep == codes[i].rep, "%s: %s: reply %#x, want %#x", mn, codes[i].what, rep, codes[i].rep);
        if (fd >= 0) close(fd);
    }

    /* Malformed requests, byte by byte: the reply byte expected (0x100: closed, no reply). */
    const struct {
        const char *what;
        uint8_t bytes[16];
        size_t len;
        int reply_at, want;
    } raw[] = {
        {"unknown address type", {5, 1, 0, 5, 1, 0, 5, 1, 2, 3, 4, 0, 80}, 13, 3, ORVEL_ST_ATYP_UNSUPPORTED},
        {"a name with a space", {5, 1, 0, 5, 1, 0, 3, 3, 'a', ' ', 'b', 0, 80}, 13, 3, ORVEL_ST_HOST_UNREACHABLE},
        {"no acceptable method", {5, 1, 2}, 3, 1, 0xff},
        {"SOCKS4", {4, 1, 0, 80, 127, 0, 0, 1, 0}, 9, 0, 0x100},
        {"no methods at all", {5, 0}, 2, 0, 0x100},
    };
    for (size_t i = 0; i < sizeof raw / sizeof raw[0]; i++) {
        int fd = connect_loopback(port, 10);
        send(fd, raw[i].bytes, raw[i].len, MSG_NOSIGNAL);
        uint8_t got[16];
        ssize_t n = 0;
        for (ssize_t r; (r = recv(fd, got + n, sizeof got - (size_t)n, 0)) > 0;) n += r;
        int rep = n > raw[i].reply_at ? got[raw[i].reply_at] : 0x100;
        CHECK(rep == raw[i].want, "%s: %s: reply %#x, want %#x", mn, raw[i].what, rep, raw[i].want);
        close(fd);
    }
    orvel_socks5_stop(br);
}

/* ---- UDP ASSOCIATE --------------------------------------------------------------------------- */

static int udp_socket(void) {
    int fd = socket(AF_INET, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    struct sockaddr_in sa = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
    bind(fd, (struct sockaddr *)&sa, sizeof sa);
    struct timeval tv = {.tv_sec = 0, .tv_usec = 500000};
    setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
    return fd;
}

/* Sends a datagram for `to` through the relay, up to `tries` times (UDP may lose one); 1 if
   the echo came back from `to`. */
static int udp_try(int fd, const orvel_addr *relay, const orvel_addr *to, const char *text, int tries) {
    uint8_t pkt[600];
    size_t hl = socks5_encode_udp_header(to, pkt);
    size_t tl = strlen(text);
    memcpy(pkt + hl, text, tl);
    struct sockaddr_in sa = {.sin_family = AF_INET, .sin_port = htons(relay->port)};
    memcpy(&sa.sin_addr, relay->bytes, 4);
    for (int attempt = 0; attempt < tries; attempt++) {
        sendto(fd, pkt, hl + tl, 0, (struct sockaddr *)&sa, sizeof sa);
        uint8_t in[600];
        ssize_t n = recv(fd, in, sizeof in, 0);
        if (n <= 0) continue;
        size_t got_hl;
        orvel_addr from;
        if (socks5_parse_udp_header(in, (size_t)n, &got_hl, &from) != SOCKS5_OK) return 0;
        int same_source = to->atyp == ORVEL_ATYP_DOMAIN ? from.port == to->port
                                                        : from.atyp == to->atyp && from.port == to->port &&
                                                              memcmp(from.bytes, to->bytes, from.len) == 0;
        return same_source && (size_t)n - got_hl == tl && memcmp(in + got_hl, text, tl) == 0;
    }
    return 0;
}

static int udp_round_trip(int fd, const orvel_addr *relay, const orvel_addr *to, const char *text) {
    return udp_try(fd, relay, to, text, 3);
}

/* Opens an association; returns its TCP socket and the relay's address. */
static int udp_associate(uint16_t bridge, orvel_addr *relay) {
    orvel_addr any = addr_text("0.0.0.0", 0);
    int rep;
    int fd = socks_request(bridge, SOCKS5_CMD_UDP, &any, &rep, relay);
    if (fd >= 0 && rep != 0) {
        close(fd);
        return -1;
    }
    return fd;
}

static void test_udp(int mode) {
    const char *mn = MODES[mode].name;
    uint16_t port;
    orvel_socks5 *br = bridge_up(mode, &port);
    CHECK(br, "%s: the bridge did not start", mn);
    if (!br) return;
    orvel_addr relay;
    int tcp = udp_associate(port, &relay);
    CHECK(tcp >= 0 && relay.atyp == ORVEL_ATYP_IPV4 && relay.port != 0, "%s: UDP ASSOCIATE failed", mn);
    if (tcp < 0) {
        orvel_socks5_stop(br);
        return;
    }
    int u = udp_socket();
    orvel_addr v4 = addr_text("127.0.0.1", UDP.port), v6 = addr_text("::1", UDP.port),
               name = addr_text("localhost", UDP.port);
    CHECK(udp_round_trip(u, &relay, &v4, "dns-like query"), "%s: no echo over IPv4", mn);
    CHECK(udp_round_trip(u, &relay, &v6, "over v6"), "%s: no echo over IPv6", mn);
    CHECK(udp_round_trip(u, &relay, &name, "by name"), "%s: no echo by name", mn);

    /* Only hosts the client sent to reach it: a stranger on another address (127.0.0.2)
       writing to the server's relay socket (the echo saw its address) is not passed on. */
    CHECK(udp_round_trip(u, &relay, &v4, "again"), "%s: no echo over IPv4", mn);
    struct sockaddr_storage relay_out;
    pthread_mutex_lock(&UDP.mu);
    relay_out = UDP.last_from;
    pthread_mutex_unlock(&UDP.mu);
    int stranger = socket(AF_INET, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    struct sockaddr_in elsewhere = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(0x7f000002)};
    bind(stranger, (struct sockaddr *)&elsewhere, sizeof elsewhere);
    if (relay_out.ss_family == AF_INET6) { /* the dual-stack echo sees IPv4 peers as mapped */
        struct sockaddr_in6 *m = (struct sockaddr_in6 *)&relay_out;
        struct sockaddr_in *v = (struct sockaddr_in *)&relay_out;
        uint16_t p = m->sin6_port;
        uint8_t a[4];
        memcpy(a, m->sin6_addr.s6_addr + 12, 4);
        memset(&relay_out, 0, sizeof relay_out);
        v->sin_family = AF_INET;
        v->sin_port = p;
        memcpy(&v->sin_addr, a, 4);
    }
    sendto(stranger, "unasked", 7, 0, (struct sockaddr *)&relay_out, sizeof relay_out);
    uint8_t junk[64];
    CHECK(recv(u, junk, sizeof junk, 0) < 0, "%s: a datagram from an unasked source reached the client", mn);
    close(stranger);

    /* Another socket of the same host (and user) is not the association's client. */
    int other = udp_socket();
    int before = atomic_load(&UDP.received);
    CHECK(!udp_try(other, &relay, &v4, "stranger", 1), "%s: a second source was relayed", mn);
    CHECK(atomic_load(&UDP.received) == before, "%s: a datagram from a second source reached the target", mn);
    close(other);

    /* The association ends with its TCP connection. */
    close(tcp);
    usleep(200000);
    before = atomic_load(&UDP.received);
    CHECK(!udp_try(u, &relay, &v4, "after the end", 1), "%s: relayed after the association ended", mn);
    CHECK(atomic_load(&UDP.received) == before, "%s: a datagram went out after the end", mn);
    close(u);
    orvel_socks5_stop(br);
}

/* The server's relay applies the CONNECT policy to each datagram: without --allow-loopback
   neither a loopback address nor a name that resolves to one is reached. */
static void test_udp_policy(void) {
    test_server strict;
    if (test_server_start(&strict, NULL) != 0) {
        CHECK(0, "the in-process server did not start");
        return;
    }
    char listen[32];
    uint16_t port = free_port();
    snprintf(listen, sizeof listen, "127.0.0.1:%u", (unsigned)port);
    orvel_socks5 *br = orvel_socks5_start_mux(strict.addr, listen);
    orvel_addr relay;
    int tcp = br ? udp_associate(port, &relay) : -1;
    CHECK(tcp >= 0, "UDP ASSOCIATE through a strict server failed");
    if (tcp >= 0) {
        int u = udp_socket();
        const char *targets[] = {"127.0.0.1", "::1", "localhost", "169.254.169.254"};
        int before = atomic_load(&UDP.received);
        for (size_t i = 0; i < sizeof targets / sizeof targets[0]; i++) {
            orvel_addr to = addr_text(targets[i], UDP.port);
            CHECK(!udp_try(u, &relay, &to, "forbidden", 1), "a datagram to %s came back", targets[i]);
        }
        CHECK(atomic_load(&UDP.received) == before, "a forbidden datagram reached its target");
        close(u);
        close(tcp);
    }
    if (br) orvel_socks5_stop(br);
    test_server_stop(&strict);
}

/* ---- many clients, a slow one ------------------------------------------------------------- */

typedef struct {
    uint16_t bridge;
    orvel_addr target;
    uint64_t size, seed;
    size_t chunk;
    atomic_uint pause_us;
    atomic_ullong got;
    atomic_int rc; /* -2 while running */
} dl_job;

static void *dl_thread(void *arg) {
    dl_job *j = arg;
    atomic_store(&j->rc, download(j->bridge, &j->target, j->size, j->seed, j->chunk, &j->pause_us, &j->got));
    return NULL;
}

static void dl_start(dl_job *j, pthread_t *t, uint16_t bridge, uint64_t size, uint64_t seed, unsigned pause_us) {
    j->bridge = bridge;
    j->target = addr_text("127.0.0.1", HTTP.port4);
    j->size = size;
    j->seed = seed;
    j->chunk = pause_us ? 16384 : 65536;
    atomic_init(&j->pause_us, pause_us);
    atomic_init(&j->got, 0);
    atomic_init(&j->rc, -2);
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setstacksize(&attr, 256 * 1024);
    pthread_create(t, &attr, dl_thread, j);
    pthread_attr_destroy(&attr);
}

#define CLIENTS 100

static void test_concurrent(int mode) {
    const char *mn = MODES[mode].name;
    uint16_t port;
    orvel_socks5 *br = bridge_up(mode, &port);
    CHECK(br, "%s: the bridge did not start", mn);
    if (!br) return;
    static dl_job jobs[CLIENTS];
    pthread_t t[CLIENTS];
    for (int i = 0; i < CLIENTS; i++) dl_start(&jobs[i], &t[i], port, 5u << 20, 1000 + (uint64_t)i, 0);
    int bad = 0;
    for (int i = 0; i < CLIENTS; i++) {
        pthread_join(t[i], NULL);
        bad += jobs[i].rc != 0;
    }
    CHECK(bad == 0, "%s: %d of %d concurrent 5 MB downloads failed or differed", mn, bad, CLIENTS);
    orvel_socks5_stop(br);
}

static void test_slow_reader(int mode) {
    const char *mn = MODES[mode].name;
    uint16_t port;
    orvel_socks5 *br = bridge_up(mode, &port);
    if (!br) return;
    static dl_job slow, fast[8];
    pthread_t ts, tf[8];
    dl_start(&slow, &ts, port, 64u << 20, 7, 20000); /* ~800 KB/s */
    while (atomic_load(&slow.got) == 0 && slow.rc == -2) usleep(1000);
    for (int i = 0; i < 8; i++) dl_start(&fast[i], &tf[i], port, 5u << 20, 50 + (uint64_t)i, 0);
    int bad = 0;
    for (int i = 0; i < 8; i++) {
        pthread_join(tf[i], NULL);
        bad += fast[i].rc != 0;
    }
    unsigned long long slow_got = atomic_load(&slow.got);
    CHECK(bad == 0, "%s: %d downloads beside a slow reader failed", mn, bad);
    CHECK(slow_got < slow.size, "%s: the slow reader was not slow (%llu bytes)", mn, slow_got);
    /* Let it finish at full speed: nothing was lost while it lagged. */
    atomic_store(&slow.pause_us, 0);
    pthread_join(ts, NULL);
    CHECK(slow.rc == 0, "%s: the slow reader's body was not intact", mn);
    orvel_socks5_stop(br);
}

/* Mux carries every client on one connection; pool gives each its own. */
static void test_connection_count(void) {
    orvel_server_opts o;
    orvel_server_opts_default(&o);
    o.allow_loopback = 1;
    test_server ts;
    if (test_server_start(&ts, &o) != 0) {
        CHECK(0, "the in-process server did not start");
        return;
    }
    for (int mode = 0; mode < 2; mode++) {
        char listen[32];
        uint16_t port = free_port();
        snprintf(listen, sizeof listen, "127.0.0.1:%u", (unsigned)port);
        orvel_socks5 *br = MODES[mode].start(ts.addr, listen);
        if (!br) continue;
        static dl_job jobs[5];
        pthread_t t[5];
        for (int i = 0; i < 5; i++) dl_start(&jobs[i], &t[i], port, 64u << 20, 300 + (uint64_t)i, 20000);
        for (int i = 0; i < 5; i++)
            while (atomic_load(&jobs[i].got) == 0 && jobs[i].rc == -2) usleep(1000);
        unsigned sessions = orvel_server_sessions(ts.srv);
        if (mode == 1)
            CHECK(sessions == 1, "mux: 5 clients on %u connections", sessions);
        else
            CHECK(sessions >= 5, "pool: 5 clients on %u connections", sessions);
        orvel_socks5_stop(br);
        for (int i = 0; i < 5; i++) pthread_join(t[i], NULL);
    }
    test_server_stop(&ts);
}

/* ---- a server that dies and comes back ------------------------------------------------------ */

static void test_server_restart(int mode) {
    const char *mn = MODES[mode].name;
    uint16_t port;
    orvel_socks5 *br = bridge_up(mode, &port);
    if (!br) return;
    static dl_job inflight;
    pthread_t t;
    dl_start(&inflight, &t, port, 256u << 20, 99, 5000);
    while (atomic_load(&inflight.got) < (1u << 20) && inflight.rc == -2) usleep(1000);
    child_server_stop(&SRV, SIGKILL);
    pthread_join(t, NULL);
    CHECK(inflight.rc == HTTP_RESET, "%s: a stream cut by the server's death was not reset (%d)", mn, (int)inflight.rc);

    CHECK(child_server_start(&SRV, SRV.port) == 0, "%s: the server did not come back", mn);
    orvel_addr target = addr_text("127.0.0.1", HTTP.port4);
    CHECK(download(port, &target, 1u << 20, 5, 65536, NULL, NULL) == 0, "%s: no service after the server came back",
          mn);
    orvel_socks5_stop(br);
}

/* ---- start failures, pins ------------------------------------------------------------------- */

static void test_start_failures(void) {
    uint16_t taken;
    int holder = listen_on("127.0.0.1:0", &taken);
    char listen_taken[32], listen_free[32], fp_upper[17];
    snprintf(listen_taken, sizeof listen_taken, "127.0.0.1:%u", (unsigned)taken);
    char dead_server[32];
    snprintf(dead_server, sizeof dead_server, "127.0.0.1:%u", (unsigned)free_port());
    for (int i = 0; i < 16; i++) fp_upper[i] = (char)(SRV.fp[i] >= 'a' ? SRV.fp[i] - 32 : SRV.fp[i]);
    fp_upper[16] = '\0';
    for (int mode = 0; mode < 2; mode++) {
        const char *mn = MODES[mode].name;
        snprintf(listen_free, sizeof listen_free, "127.0.0.1:%u", (unsigned)free_port());
        CHECK(!MODES[mode].start(SRV.addr, listen_taken), "%s: started on a taken port", mn);
        CHECK(!MODES[mode].start(dead_server, listen_free), "%s: started without a server", mn);
        CHECK(!MODES[mode].start(NULL, listen_free) && !MODES[mode].start(SRV.addr, NULL), "%s: null argument", mn);
        CHECK(!MODES[mode].start("no-port", listen_free), "%s: a server text without a port", mn);
        orvel_socks5 *(*pinned)(const char *, const char *, const char *) =
            mode ? orvel_socks5_start_mux_pinned : orvel_socks5_start_pinned;
        CHECK(!pinned(SRV.addr, listen_free, "00112233aabbccdd"), "%s: started with a wrong pin", mn);
        CHECK(!pinned(SRV.addr, listen_free, "not-hex"), "%s: started with a malformed pin", mn);
        CHECK(!pinned(SRV.addr, listen_free, NULL), "%s: started with a null pin", mn);
        orvel_socks5 *br = pinned(SRV.addr, listen_free, fp_upper);
        CHECK(br, "%s: the right pin (upper case) was refused", mn);
        if (br) {
            orvel_addr target = addr_text("127.0.0.1", HTTP.port4);
            uint16_t bport = (uint16_t)atoi(strrchr(listen_free, ':') + 1);
            for (int k = 0; k < 6; k++) /* more clients than the pool holds */
                CHECK(download(bport, &target, 100000, 70 + (uint64_t)k, 65536, NULL, NULL) == 0,
                      "%s: pinned download %d failed", mn, k);
            orvel_socks5_stop(br);
        }
    }
    close(holder);
}

/* A pinned bridge whose server comes back with another key serves no one. */
static void test_pin_every_connection(int mode) {
    const char *mn = MODES[mode].name;
    char listen[32];
    uint16_t port = free_port();
    snprintf(listen, sizeof listen, "127.0.0.1:%u", (unsigned)port);
    orvel_socks5 *br = (mode ? orvel_socks5_start_mux_pinned : orvel_socks5_start_pinned)(SRV.addr, listen, SRV.fp);
    CHECK(br, "%s: pinned start failed", mn);
    if (!br) return;
    child_server impostor = SRV;
    snprintf(impostor.key, sizeof impostor.key, "%.400s.other", SRV.key);
    child_server_stop(&SRV, SIGTERM);
    CHECK(child_server_start(&impostor, SRV.port) == 0, "the impostor did not start");
    orvel_addr target = addr_text("127.0.0.1", HTTP.port4);
    int rep;
    int fd = socks_request(port, SOCKS5_CMD_CONNECT, &target, &rep, NULL);
    CHECK(rep == ORVEL_ST_GENERAL, "%s: a server with another key was used (reply %#x)", mn, rep);
    if (fd >= 0) close(fd);
    child_server_stop(&impostor, SIGTERM);
    unlink(impostor.key);
    CHECK(child_server_start(&SRV, SRV.port) == 0, "the server did not come back");
    orvel_socks5_stop(br);
}

/* ---- stop, other users, leaks --------------------------------------------------------------- */

static int port_is_free(uint16_t port) {
    char addr[32];
    snprintf(addr, sizeof addr, "127.0.0.1:%u", (unsigned)port);
    uint16_t got;
    int fd = listen_on(addr, &got);
    if (fd >= 0) close(fd);
    return fd >= 0;
}

static void test_stop_with_clients(int mode) {
    const char *mn = MODES[mode].name;
    uint16_t port;
    orvel_socks5 *br = bridge_up(mode, &port);
    if (!br) return;
    static dl_job busy;
    pthread_t t;
    dl_start(&busy, &t, port, 256u << 20, 3, 2000);
    while (atomic_load(&busy.got) == 0 && busy.rc == -2) usleep(1000);
    int idle = connect_loopback(port, 10); /* connected, silent */
    orvel_socks5_stop(br);
    pthread_join(t, NULL);
    CHECK(busy.rc == HTTP_RESET, "%s: a download cut by stop was not reset (%d)", mn, (int)busy.rc);
    uint8_t b;
    CHECK(recv(idle, &b, 1, 0) <= 0, "%s: a silent client was not closed by stop", mn);
    close(idle);
    CHECK(port_is_free(port), "%s: stop left the port bound", mn);
}

/* Runs as user 65534 in a child: a TCP client and a UDP sender toward the relay. */
static int as_other_user(uint16_t bridge, const orvel_addr *relay) {
    pid_t pid = fork();
    if (pid == 0) {
        if (setgroups(0, NULL) != 0 || setresgid(65534, 65534, 65534) != 0 || setresuid(65534, 65534, 65534) != 0)
            _exit(3);
        int fd = connect_loopback(bridge, 5);
        uint8_t hello[3] = {5, 1, 0}, got[2];
        send(fd, hello, 3, MSG_NOSIGNAL);
        ssize_t n = recv(fd, got, 2, 0);
        close(fd);
        int u = udp_socket();
        orvel_addr to = addr_text("127.0.0.1", UDP.port);
        int relayed = udp_try(u, relay, &to, "from another user", 1);
        close(u);
        _exit(n > 0 ? 1 : relayed ? 2 : 0);
    }
    int status = -1;
    waitpid(pid, &status, 0);
    return WIFEXITED(status) ? WEXITSTATUS(status) : -1;
}

static void test_other_user(int mode) {
    const char *mn = MODES[mode].name;
    if (geteuid() != 0) {
        printf("%s: other-user check skipped (needs root to switch users)\n", mn);
        return;
    }
    uint16_t port;
    orvel_socks5 *br = bridge_up(mode, &port);
    if (!br) return;
    orvel_addr relay;
    int tcp = udp_associate(port, &relay);
    int before = atomic_load(&UDP.received);
    int rc = as_other_user(port, &relay);
    CHECK(rc != 1, "%s: another user's client got an answer", mn);
    CHECK(rc != 2 && atomic_load(&UDP.received) == before, "%s: another user's datagram was relayed", mn);
    CHECK(rc == 0, "%s: the other-user child failed (%d)", mn, rc);
    /* The association is still free for its own user's socket. */
    int u = udp_socket();
    orvel_addr to = addr_text("127.0.0.1", UDP.port);
    CHECK(udp_round_trip(u, &relay, &to, "own user"), "%s: own user's datagram not relayed", mn);
    close(u);
    close(tcp);
    orvel_socks5_stop(br);
}

/* Another user's client that sends its whole request and closes at once: its socket is then
   orphaned, and the kernel's table shows it with uid 0, the uid of a host run as root. No such
   request may reach its target. */
static void test_send_then_close(int mode) {
    const char *mn = MODES[mode].name;
    if (geteuid() != 0) {
        printf("%s: send-then-close check skipped (needs root to switch users)\n", mn);
        return;
    }
    uint16_t port, tport;
    orvel_socks5 *br = bridge_up(mode, &port);
    if (!br) return;
    int target = listen_on("127.0.0.1:0", &tport);
    enum { TRIES = 40 };
    pid_t pid = fork();
    if (pid == 0) {
        if (setgroups(0, NULL) != 0 || setresgid(65534, 65534, 65534) != 0 || setresuid(65534, 65534, 65534) != 0)
            _exit(3);
        uint8_t req[] = {5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, (uint8_t)(tport >> 8), (uint8_t)tport, 'h', 'i'};
        for (int i = 0; i < TRIES; i++) {
            int fd = connect_loopback(port, 5);
            if (fd < 0) _exit(4);
            send(fd, req, sizeof req, MSG_NOSIGNAL);
            close(fd);
        }
        _exit(0);
    }
    int status = -1;
    waitpid(pid, &status, 0);
    CHECK(WIFEXITED(status) && WEXITSTATUS(status) == 0, "%s: the send-then-close child failed (%d)", mn, status);
    usleep(500 * 1000); /* time for any relay that got through to dial the target */
    int reached = 0;
    fcntl(target, F_SETFL, O_NONBLOCK);
    for (int fd; (fd = accept4(target, NULL, NULL, SOCK_NONBLOCK)) >= 0; reached++) close(fd);
    CHECK(reached == 0, "%s: %d of %d send-then-close requests of another user reached their target", mn, reached,
          TRIES);
    close(target);
    orvel_socks5_stop(br);
}

static void test_leaks(void) {
    orvel_addr target = addr_text("127.0.0.1", HTTP.port4);
    uint16_t port = 0;
    orvel_socks5 *br = bridge_up(0, &port); /* warm up libsodium, resolver and the like */
    if (br) orvel_socks5_stop(br);
    /* Earlier tests' detached HTTP server threads may still be ending: count without them. */
    while (atomic_load(&HTTP.active) > 0) usleep(1000);
    int threads = count_dir("/proc/self/task"), fds = count_dir("/proc/self/fd");
    int failed_starts = 0, failed_downloads = 0;
    for (int i = 0; i < 200; i++) {
        br = bridge_up(i % 2, &port);
        if (!br) {
            failed_starts++;
            continue;
        }
        if (i % 20 == 0) failed_downloads += download(port, &target, 100000, (uint64_t)i, 65536, NULL, NULL) != 0;
        orvel_socks5_stop(br);
    }
    /* The HTTP server's own threads are detached: give the last one a moment to be gone. */
    while (atomic_load(&HTTP.active) > 0) usleep(1000);
    for (int k = 0; k < 2000 && count_dir("/proc/self/task") > threads; k++) usleep(1000);
    CHECK(failed_starts == 0 && failed_downloads == 0, "cycles: %d starts and %d downloads failed", failed_starts,
          failed_downloads);
    CHECK(count_dir("/proc/self/task") <= threads, "200 cycles left threads: %d before, %d after", threads,
          count_dir("/proc/self/task"));
    CHECK(count_dir("/proc/self/fd") == fds, "200 cycles left descriptors: %d before, %d after", fds,
          count_dir("/proc/self/fd"));
    CHECK(port_is_free(port), "the last cycle left its port bound");
}

int main(void) {
    signal(SIGPIPE, SIG_IGN);
    char dir[] = "/tmp/orvel_socks5_test.XXXXXX"; /* short: key paths fit child_server.key */
    if (!mkdtemp(dir)) return 1;
    snprintf(SRV.key, sizeof SRV.key, "%.400s/server.key", dir);
    if (child_server_start(&SRV, 0) != 0 || http_server_start(&HTTP) != 0 || udp_echo_start(&UDP) != 0) {
        fprintf(stderr, "test_socks5_bridge: set-up failed\n");
        child_server_stop(&SRV, SIGKILL);
        return 1;
    }
    for (int mode = 0; mode < 2; mode++) {
        test_targets(mode);
        test_udp(mode);
        test_concurrent(mode);
        test_slow_reader(mode);
        test_server_restart(mode);
        test_pin_every_connection(mode);
        test_stop_with_clients(mode);
        test_other_user(mode);
        test_send_then_close(mode);
    }
    test_udp_policy();
    test_connection_count();
    test_start_failures();
    test_leaks();
    child_server_stop(&SRV, SIGTERM);
    http_server_stop(&HTTP);
    udp_echo_stop(&UDP);
    unlink(SRV.key);
    rmdir(dir);
    return test_done("test_socks5_bridge");
}
