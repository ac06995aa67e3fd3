/*
 * tcp_echo: the plain-TCP baselines of the benchmarks.
 *
 *   tcp_echo serve                     echo server on 127.0.0.1 (a thread per connection);
 *                                      prints its port, runs until stdin closes
 *   tcp_echo burst PORT SIZE COUNT     COUNT messages of SIZE bytes echoed back, pipelined with
 *                                      the same bytes in flight as the core's burst; prints
 *                                      "<ms> <bytes>" (milliseconds with fractions; bytes
 *                                      sent plus received)
 *   tcp_echo connect PORT N            N bare connects; prints the mean time in microseconds
 */
#include <errno.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#include "net.h"

#define BATCH_BYTES (256u * 1024u)
#define WINDOW (1024u * 1024u) /* as the core's burst */

static void *echo_conn(void *arg) {
    int fd = (int)(intptr_t)arg;
    static _Thread_local uint8_t buf[1 << 16];
    for (;;) {
        if (orvel_poll_fd(fd, POLLIN, orvel_now_ms() + 600000) <= 0) break;
        ssize_t n = recv(fd, buf, sizeof buf, MSG_DONTWAIT);
        if (n < 0 && (errno == EAGAIN || errno == EINTR)) continue;
        if (n <= 0 || orvel_write_all(fd, buf, (size_t)n, orvel_now_ms() + 600000) != ORVEL_NET_OK) break;
    }
    close(fd);
    return NULL;
}

static void *accept_loop(void *arg) {
    int lfd = (int)(intptr_t)arg;
    for (;;) {
        if (orvel_poll_fd(lfd, POLLIN, orvel_now_ms() + 3600000) <= 0) continue;
        int fd = accept4(lfd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
        if (fd < 0) continue;
        pthread_t t;
        if (pthread_create(&t, NULL, echo_conn, (void *)(intptr_t)fd) == 0)
            pthread_detach(t);
        else
            close(fd);
    }
    return NULL;
}

static int serve(void) {
    char err[128];
    int lfd = orvel_tcp_listen("127.0.0.1:0", 128, err, sizeof err);
    if (lfd < 0) {
        fprintf(stderr, "tcp_echo: %s\n", err);
        return 1;
    }
    struct sockaddr_in sa;
    socklen_t sl = sizeof sa;
    getsockname(lfd, (struct sockaddr *)&sa, &sl);
    printf("%u\n", (unsigned)ntohs(sa.sin_port));
    fflush(stdout);
    pthread_t t;
    pthread_create(&t, NULL, accept_loop, (void *)(intptr_t)lfd);
    char c;
    while (read(0, &c, 1) > 0) {
    }
    return 0;
}

static double now_ms_exact(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec * 1e3 + (double)ts.tv_nsec / 1e6;
}

static int burst(uint16_t port, size_t size, unsigned long count) {
    double started = now_ms_exact();
    int64_t start = orvel_now_ms();
    int fd = orvel_tcp_connect("127.0.0.1", port, start + 5000);
    if (fd < 0) return 1;
    /* Messages go out in batches that share one write, as the core sends a burst. */
    size_t batch_bytes = size > BATCH_BYTES ? size : BATCH_BYTES;
    uint8_t *msg = calloc(1, batch_bytes), *in = malloc(1 << 16);
    if (!msg || !in) return 1;
    unsigned long sent = 0;
    unsigned long long got = 0, want = (unsigned long long)size * count;
    int64_t deadline = start + 600000;
    while (got < want) {
        unsigned long long in_flight = (unsigned long long)sent * size - got;
        unsigned long batch = 0;
        while (sent + batch < count && (size_t)(batch + 1) * size <= batch_bytes &&
               (in_flight + (unsigned long long)batch * size < size ||
                in_flight + (unsigned long long)(batch + 1) * size <= WINDOW))
            batch++;
        if (batch > 0) {
            if (orvel_write_all(fd, msg, (size_t)batch * size, deadline) != ORVEL_NET_OK) return 1;
            sent += batch;
        }
        if (orvel_poll_fd(fd, POLLIN, deadline) <= 0) return 1;
        ssize_t n = recv(fd, in, 1 << 16, MSG_DONTWAIT);
        if (n < 0 && errno == EAGAIN) continue;
        if (n <= 0) return 1;
        got += (unsigned long long)n;
    }
    printf("%.3f %llu\n", now_ms_exact() - started, 2 * want);
    close(fd);
    free(msg);
    free(in);
    return 0;
}

static int connects(uint16_t port, int n) {
    struct timespec a, b;
    double total = 0;
    for (int i = 0; i < n; i++) {
        clock_gettime(CLOCK_MONOTONIC, &a);
        int fd = orvel_tcp_connect("127.0.0.1", port, orvel_now_ms() + 5000);
        clock_gettime(CLOCK_MONOTONIC, &b);
        if (fd < 0) return 1;
        close(fd);
        total += (double)(b.tv_sec - a.tv_sec) * 1e6 + (double)(b.tv_nsec - a.tv_nsec) / 1e3;
    }
    printf("%.1f\n", total / n);
    return 0;
}

int main(int argc, char **argv) {
    if (argc >= 2 && strcmp(argv[1], "serve") == 0) return serve();
    if (argc == 5 && strcmp(argv[1], "burst") == 0)
        return burst((uint16_t)atoi(argv[2]), (size_t)strtoul(argv[3], NULL, 10), strtoul(argv[4], NULL, 10));
    if (argc == 4 && strcmp(argv[1], "connect") == 0) return connects((uint16_t)atoi(argv[2]), atoi(argv[3]));
    fputs("usage: tcp_echo serve | burst PORT SIZE COUNT | connect PORT N\n", stderr);
    return 2;
}
