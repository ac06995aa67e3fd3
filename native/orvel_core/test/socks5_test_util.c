/* The SOCKS5 bridge tests' shared parts: see socks5_test_util.h. */
#include "socks5_test_util.h"

#include <dirent.h>
#include <errno.h>
#include <limits.h>
#include <poll.h>
#include <signal.h>
#include <sys/time.h>
#include <sys/wait.h>

#include "test_support.h"

/* ---- the server as a child process -------------------------------------------------------- */

/* build/<b>/<folder>/test/<test> -> build/<b>/orvel_server, so a sanitizer build runs its own. */
static void server_binary(char *out, size_t cap) {
    char exe[PATH_MAX - 32];
    ssize_t n = readlink("/proc/self/exe", exe, sizeof exe - 1);
    exe[n > 0 ? n : 0] = '\0';
    for (int i = 0; i < 3; i++) {
        char *slash = strrchr(exe, '/');
        if (slash) *slash = '\0';
    }
    snprintf(out, cap, "%s/orvel_server", exe);
}

int child_server_start(child_server *cs, uint16_t port) {
    char bin[PATH_MAX], listen[64];
    server_binary(bin, sizeof bin);
    snprintf(listen, sizeof listen, "127.0.0.1:%u", (unsigned)port);
    int out[2];
    if (pipe(out) != 0) return -1;
    pid_t pid = fork();
    if (pid == 0) {
        dup2(out[1], 1);
        close(out[0]);
        close(out[1]);
        execl(bin, bin, "--listen", listen, "--allow-loopback", "--key-file", cs->key, (char *)NULL);
        _exit(127);
    }
    close(out[1]);
    char line[512];
    size_t have = 0;
    while (have < sizeof line - 1) {
        if (orvel_poll_fd(out[0], POLLIN, orvel_now_ms() + 10000) <= 0) break;
        ssize_t r = read(out[0], line + have, sizeof line - 1 - have);
        if (r <= 0) break;
        have += (size_t)r;
        if (memchr(line, '\n', have)) break;
    }
    close(out[0]);
    line[have] = '\0';
    const char *colon = strstr(line, "127.0.0.1:");
    const char *fp = strstr(line, "&fp=");
    if (pid < 0 || !colon || !fp) {
        fprintf(stderr, "orvel_server did not start: %s\n", line);
        if (pid > 0) kill(pid, SIGKILL), waitpid(pid, NULL, 0);
        return -1;
    }
    cs->pid = pid;
    cs->port = (uint16_t)atoi(colon + strlen("127.0.0.1:"));
    snprintf(cs->addr, sizeof cs->addr, "127.0.0.1:%u", (unsigned)cs->port);
    snprintf(cs->fp, sizeof cs->fp, "%.16s", fp + 4);
    return 0;
}

void child_server_stop(child_server *cs, int sig) {
    if (cs->pid <= 0) return;
    kill(cs->pid, sig);
    waitpid(cs->pid, NULL, 0);
    cs->pid = 0;
}

/* ---- bodies: deterministic bytes from a seed ---------------------------------------------- */

static uint64_t body_next(uint64_t *x) {
    *x ^= *x << 13;
    *x ^= *x >> 7;
    *x ^= *x << 17;
    return *x;
}

static void body_fill(uint64_t *state, uint8_t *p, size_t n) {
    for (size_t i = 0; i < n; i += 8) {
        uint64_t v = body_next(state);
        size_t k = n - i < 8 ? n - i : 8;
        memcpy(p + i, &v, k);
    }
}

/* ---- a loopback HTTP server: GET /<size>/<seed> answers <size> bytes of body <seed> ---------- */

static void *http_conn_main(void *arg) {
    http_server *h = ((void **)arg)[0];
    int fd = (int)(intptr_t)((void **)arg)[1];
    free(arg);
    char req[1024];
    size_t have = 0;
    while (have < sizeof req - 1) {
        ssize_t r = recv(fd, req + have, sizeof req - 1 - have, 0);
        if (r <= 0) break;
        have += (size_t)r;
        req[have] = '\0';
        if (strstr(req, "\r\n\r\n")) break;
    }
    req[have] = '\0';
    unsigned long long size = 0, seed = 0;
    if (sscanf(req, "GET /%llu/%llu ", &size, &seed) == 2) {
        char head[128];
        int n =
            snprintf(head, sizeof head, "HTTP/1.1 200 OK\r\nContent-Length: %llu\r\nConnection: close\r\n\r\n", size);
        int ok = send(fd, head, (size_t)n, MSG_NOSIGNAL) == n;
        uint8_t *buf = malloc(65536);
        uint64_t st = seed | 1;
        for (unsigned long long off = 0; ok && buf && off < size;) {
            size_t k = size - off < 65536 ? (size_t)(size - off) : 65536;
            body_fill(&st, buf, k);
            ok = send(fd, buf, k, MSG_NOSIGNAL) == (ssize_t)k;
            off += k;
        }
        free(buf);
    }
    close(fd);
    atomic_fetch_sub(&h->active, 1);
    return NULL;
}

static void *http_main(void *arg) {
    http_server *h = arg;
    while (!atomic_load(&h->stop)) {
        struct pollfd p[2] = {{.fd = h->lfd4, .events = POLLIN}, {.fd = h->lfd6, .events = POLLIN}};
        if (poll(p, 2, 100) <= 0) continue;
        for (int i = 0; i < 2; i++) {
            if (!(p[i].revents & POLLIN)) continue;
            int fd = accept4(p[i].fd, NULL, NULL, SOCK_CLOEXEC);
            if (fd < 0) continue;
            void **a = malloc(2 * sizeof *a);
            a[0] = h;
            a[1] = (void *)(intptr_t)fd;
            atomic_fetch_add(&h->active, 1);
            pthread_t t;
            pthread_attr_t attr;
            pthread_attr_init(&attr);
            pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
            pthread_create(&t, &attr, http_conn_main, a);
            pthread_attr_destroy(&attr);
        }
    }
    return NULL;
}

int listen_on(const char *hostport, uint16_t *port) {
    char err[128];
    int fd = orvel_tcp_listen(hostport, 256, err, sizeof err);
    if (fd < 0) return -1;
    struct sockaddr_storage ss;
    socklen_t sl = sizeof ss;
    getsockname(fd, (struct sockaddr *)&ss, &sl);
    *port = ntohs(ss.ss_family == AF_INET6 ? ((struct sockaddr_in6 *)&ss)->sin6_port
                                           : ((struct sockaddr_in *)&ss)->sin_port);
    return fd;
}

int http_server_start(http_server *h) {
    memset(h, 0, sizeof *h);
    h->lfd4 = listen_on("127.0.0.1:0", &h->port4);
    h->lfd6 = listen_on("[::1]:0", &h->port6);
    if (h->lfd4 < 0 || h->lfd6 < 0) return -1;
    return pthread_create(&h->thread, NULL, http_main, h);
}

void http_server_stop(http_server *h) {
    atomic_store(&h->stop, 1);
    pthread_join(h->thread, NULL);
    close(h->lfd4);
    close(h->lfd6);
    while (atomic_load(&h->active) > 0) usleep(1000);
}

/* ---- a UDP echo server on both loopback addresses ----------------------------------------- */

static void *udp_echo_main(void *arg) {
    udp_echo *u = arg;
    uint8_t buf[65536];
    while (!atomic_load(&u->stop)) {
        if (orvel_poll_fd(u->fd, POLLIN, orvel_now_ms() + 100) <= 0) continue;
        struct sockaddr_storage from;
        socklen_t fl = sizeof from;
        ssize_t n = recvfrom(u->fd, buf, sizeof buf, 0, (struct sockaddr *)&from, &fl);
        if (n < 0) continue;
        pthread_mutex_lock(&u->mu);
        u->last_from = from;
        pthread_mutex_unlock(&u->mu);
        atomic_fetch_add(&u->received, 1);
        sendto(u->fd, buf, (size_t)n, 0, (struct sockaddr *)&from, fl);
    }
    return NULL;
}

int udp_echo_start(udp_echo *u) {
    memset(u, 0, sizeof *u);
    pthread_mutex_init(&u->mu, NULL);
    /* Dual-stack, so that a name target reaches it by whichever address comes first. */
    u->fd = socket(AF_INET6, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    int zero = 0;
    setsockopt(u->fd, IPPROTO_IPV6, IPV6_V6ONLY, &zero, sizeof zero);
    struct sockaddr_in6 sa = {.sin6_family = AF_INET6, .sin6_addr = IN6ADDR_ANY_INIT};
    if (u->fd < 0 || bind(u->fd, (struct sockaddr *)&sa, sizeof sa) != 0) return -1;
    socklen_t sl = sizeof sa;
    getsockname(u->fd, (struct sockaddr *)&sa, &sl);
    u->port = ntohs(sa.sin6_port);
    return pthread_create(&u->thread, NULL, udp_echo_main, u);
}

void udp_echo_stop(udp_echo *u) {
    atomic_store(&u->stop, 1);
    pthread_join(u->thread, NULL);
    close(u->fd);
}

/* ---- a SOCKS5 client ---------------------------------------------------------------------- */

uint16_t free_port(void) {
    uint16_t port = 0;
    int fd = listen_on("127.0.0.1:0", &port);
    close(fd);
    return port;
}

int connect_loopback_rcvbuf(uint16_t port, int timeout_s, int rcvbuf) {
    int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (rcvbuf) setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &rcvbuf, sizeof rcvbuf);
    struct sockaddr_in sa = {.sin_family = AF_INET, .sin_port = htons(port), .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
    struct timeval tv = {.tv_sec = timeout_s};
    setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
    setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
    if (connect(fd, (struct sockaddr *)&sa, sizeof sa) != 0) {
        close(fd);
        return -1;
    }
    return fd;
}

int connect_loopback(uint16_t port, int timeout_s) { return connect_loopback_rcvbuf(port, timeout_s, 0); }

int read_exact(int fd, uint8_t *p, size_t n) {
    while (n > 0) {
        ssize_t r = recv(fd, p, n, 0);
        if (r <= 0) return -1;
        p += r;
        n -= (size_t)r;
    }
    return 0;
}

int socks_handshake(int fd, uint8_t cmd, const orvel_addr *dst, int *rep, orvel_addr *bound) {
    *rep = 0x100;
    uint8_t hello[3] = {5, 1, 0};
    uint8_t msg[SOCKS5_REQUEST_MAX] = {5, cmd, 0};
    size_t alen = orvel_addr_encode(dst, msg + 3, sizeof msg - 3);
    uint8_t method[2];
    if (send(fd, hello, 3, MSG_NOSIGNAL) != 3 || read_exact(fd, method, 2) != 0) goto fail;
    if (method[1] != 0) {
        *rep = method[1];
        goto fail;
    }
    if (send(fd, msg, 3 + alen, MSG_NOSIGNAL) != (ssize_t)(3 + alen)) goto fail;
    uint8_t head[5];
    if (read_exact(fd, head, 5) != 0) goto fail;
    *rep = head[1];
    size_t rest = head[3] == 1 ? 4 + 2 - 1 : head[3] == 4 ? 16 + 2 - 1 : (size_t)head[4] + 2;
    uint8_t tail[300];
    tail[0] = head[4];
    if (read_exact(fd, tail + 1, rest) != 0) goto fail;
    uint8_t whole[300];
    whole[0] = head[3];
    memcpy(whole + 1, tail, rest + 1);
    if (bound) orvel_addr_parse(bound, whole, rest + 2);
    return fd;
fail:
    close(fd);
    return -1;
}

int socks_request(uint16_t bridge, uint8_t cmd, const orvel_addr *dst, int *rep, orvel_addr *bound) {
    *rep = 0x100;
    int fd = connect_loopback(bridge, 20);
    return fd < 0 ? -1 : socks_handshake(fd, cmd, dst, rep, bound);
}

orvel_addr addr_text(const char *host, uint16_t port) {
    orvel_addr a;
    orvel_addr_from_text(&a, host, port);
    return a;
}

int http_request(char *out, size_t cap, uint64_t size, uint64_t seed) {
    return snprintf(out, cap, "GET /%llu/%llu HTTP/1.1\r\nHost: t\r\n\r\n", (unsigned long long)size,
                    (unsigned long long)seed);
}

int http_check(int fd, uint64_t size, uint64_t seed, size_t chunk, const atomic_uint *pause_us, atomic_ullong *got) {
    int result = -1;
    uint8_t *buf = malloc(chunk + 8), *want = malloc(chunk + 8);
    /* headers, byte by byte up to the blank line */
    char head[512];
    size_t hl = 0;
    while (hl < sizeof head - 1) {
        if (recv(fd, head + hl, 1, 0) != 1) goto out;
        hl++;
        head[hl] = '\0';
        if (hl >= 4 && memcmp(head + hl - 4, "\r\n\r\n", 4) == 0) break;
    }
    const char *cl = strstr(head, "Content-Length: ");
    if (!cl || strtoull(cl + 16, NULL, 10) != size) goto out;
    uint64_t st = seed | 1, off = 0;
    uint8_t carry[8];
    size_t carry_len = 0; /* generated bytes not yet compared */
    while (off < size) {
        ssize_t r = recv(fd, buf, chunk, 0);
        if (r < 0 && errno == ECONNRESET) result = HTTP_RESET;
        if (r <= 0) goto out;
        /* regenerate exactly r bytes of the expected stream */
        size_t need = (size_t)r, w = 0;
        size_t take = carry_len < need ? carry_len : need;
        memcpy(want, carry, take);
        memmove(carry, carry + take, carry_len - take);
        carry_len -= take;
        w = take;
        while (w < need) {
            uint64_t v = body_next(&st);
            size_t k = need - w < 8 ? need - w : 8;
            memcpy(want + w, &v, k);
            if (k < 8) {
                memcpy(carry, (uint8_t *)&v + k, 8 - k);
                carry_len = 8 - k;
            }
            w += k;
        }
        if (memcmp(buf, want, need) != 0) goto out;
        off += (uint64_t)r;
        if (got) atomic_store(got, off);
        unsigned pause = pause_us ? atomic_load(pause_us) : 0;
        if (pause) usleep(pause);
    }
    result = off == size && recv(fd, buf, 1, 0) == 0 ? 0 : -1;
out:
    free(buf);
    free(want);
    close(fd);
    return result;
}

int download(uint16_t bridge, const orvel_addr *target, uint64_t size, uint64_t seed, size_t chunk,
             const atomic_uint *pause_us, atomic_ullong *got) {
    int rep;
    int fd = socks_request(bridge, SOCKS5_CMD_CONNECT, target, &rep, NULL);
    if (fd < 0 || rep != 0) {
        if (fd >= 0) close(fd);
        return -1;
    }
    char req[96];
    int n = http_request(req, sizeof req, size, seed);
    if (send(fd, req, (size_t)n, MSG_NOSIGNAL) != n) {
        close(fd);
        return -1;
    }
    return http_check(fd, size, seed, chunk, pause_us, got);
}

int count_dir(const char *path) {
    int n = 0;
    DIR *d = opendir(path);
    if (!d) return -1;
    for (struct dirent *e; (e = readdir(d));)
        if (e->d_name[0] != '.') n++;
    closedir(d);
    return n;
}
