/* What the SOCKS5 bridge tests share (socks5_test_util.c): the real orvel_server as a child
   process, loopback HTTP and UDP echo targets, and a small SOCKS5 client. */
#ifndef ORVEL_SOCKS5_TEST_UTIL_H
#define ORVEL_SOCKS5_TEST_UTIL_H

#include <pthread.h>
#include <stdatomic.h>
#include <stddef.h>
#include <stdint.h>
#include <sys/socket.h>
#include <sys/types.h>

#include "socks5_proto.h"
#include "wire.h"

/* ---- the server as a child process -------------------------------------------------------- */

typedef struct {
    pid_t pid;
    uint16_t port;
    char addr[64]; /* "127.0.0.1:port" */
    char fp[17];   /* the first 16 digits of its URI's fp= */
    char key[512]; /* the key file; the caller names it */
} child_server;

/* Starts orvel_server --allow-loopback on `port` (0: a free one) with the key file in cs->key
   (made on the first start): the one beside this test's build, so a sanitizer build runs its
   own. 0 once it prints its URI. */
int child_server_start(child_server *cs, uint16_t port);

/* Sends `sig` and waits for the server to end. */
void child_server_stop(child_server *cs, int sig);

/* ---- a loopback HTTP server: GET /<size>/<seed> answers <size> bytes of body <seed> ---------- */

typedef struct {
    int lfd4, lfd6;
    uint16_t port4, port6; /* on 127.0.0.1 and [::1] */
    pthread_t thread;
    atomic_int stop;
    atomic_int active; /* connections being served */
} http_server;

int http_server_start(http_server *h);

/* Stops accepting and waits until every connection has been served. */
void http_server_stop(http_server *h);

/* ---- a UDP echo server on both loopback addresses ----------------------------------------- */

typedef struct {
    int fd;
    uint16_t port;
    pthread_t thread;
    atomic_int stop;
    atomic_int received;
    pthread_mutex_t mu;
    struct sockaddr_storage last_from; /* under mu: where the last datagram came from */
} udp_echo;

int udp_echo_start(udp_echo *u);
void udp_echo_stop(udp_echo *u);

/* ---- sockets and a SOCKS5 client ---------------------------------------------------------- */

/* A listening TCP socket on `hostport` ("127.0.0.1:0" takes a free port, written to *port). */
int listen_on(const char *hostport, uint16_t *port);

/* A free loopback port, for the bridge to listen on. */
uint16_t free_port(void);

/* A TCP connection to 127.0.0.1:port with send and receive time-outs; rcvbuf: 0, or a receive
   buffer to set before connecting (a client that takes little). -1 if it cannot connect. */
int connect_loopback_rcvbuf(uint16_t port, int timeout_s, int rcvbuf);
int connect_loopback(uint16_t port, int timeout_s);

/* Reads exactly n bytes: 0, or -1 on an error or end of stream. */
int read_exact(int fd, uint8_t *p, size_t n);

/*
 * Greets the bridge on fd, sends a request for `cmd` to `dst` and reads the reply. Returns
 * fd with *rep the reply code and *bound (may be null) the bound address, or -1 (fd closed)
 * with *rep 0x100 when the bridge closed without a reply (0xff: it refused the method).
 * socks_request connects to the bridge on 127.0.0.1:bridge first.
 */
int socks_handshake(int fd, uint8_t cmd, const orvel_addr *dst, int *rep, orvel_addr *bound);
int socks_request(uint16_t bridge, uint8_t cmd, const orvel_addr *dst, int *rep, orvel_addr *bound);

/* The address of a host text and a port (a test's own, known to parse). */
orvel_addr addr_text(const char *host, uint16_t port);

/* Writes the request for GET /<size>/<seed> into out; returns its length. */
int http_request(char *out, size_t cap, uint64_t size, uint64_t seed);

/*
 * Reads the answer to http_request on fd (then closes fd) and checks every byte: 0 if the
 * body is intact, HTTP_RESET if the connection was reset in the body, -1 for any other fault.
 * `pause_us` (may be null) sleeps after each read of at most `chunk` bytes (a slow reader;
 * another thread may change it); *got (may be null) counts the body bytes read so far, for
 * other threads to watch. download asks for the body through the bridge first.
 */
#define HTTP_RESET (-3)
int http_check(int fd, uint64_t size, uint64_t seed, size_t chunk, const atomic_uint *pause_us, atomic_ullong *got);
int download(uint16_t bridge, const orvel_addr *target, uint64_t size, uint64_t seed, size_t chunk,
             const atomic_uint *pause_us, atomic_ullong *got);

/* Entries of a folder such as /proc/self/task or /proc/self/fd; -1 if it cannot be read. */
int count_dir(const char *path);

#endif /* ORVEL_SOCKS5_TEST_UTIL_H */
