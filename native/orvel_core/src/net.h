/*
 * Time, server texts and sockets with deadlines. A deadline is an absolute time on the
 * monotonic clock in milliseconds (orvel_now_ms() + timeout); every blocking call here
 * returns by it.
 */
#ifndef ORVEL_NET_H
#define ORVEL_NET_H

#include <stddef.h>
#include <stdint.h>
#include <sys/socket.h>

#define ORVEL_SERVER_TEXT_MAX 300u /* longest "host:port" accepted */

/* Monotonic clock in milliseconds. */
int64_t orvel_now_ms(void);

/*
 * Splits "host:port" ("[v6]:port" for an IPv6 literal) into host (brackets removed, NUL-
 * terminated, at most 255 bytes) and port (1..65535). 0, or -1 if malformed.
 */
int orvel_hostport_split(const char *text, char host[256], uint16_t *port);

/* Results of the socket helpers. */
#define ORVEL_NET_OK 0
#define ORVEL_NET_ERR (-1)
#define ORVEL_NET_TIMEOUT (-5)
#define ORVEL_NET_EOF (-6)

/*
 * Resolves `host` (getaddrinfo, TCP) and connects to each address in turn until one answers,
 * all within the deadline. Returns a connected non-blocking socket (TCP_NODELAY, CLOEXEC),
 * or ORVEL_NET_ERR / ORVEL_NET_TIMEOUT.
 */
int orvel_tcp_connect(const char *host, uint16_t port, int64_t deadline);

/* Non-blocking connect of an already chosen address; the same results. */
int orvel_tcp_connect_addr(const struct sockaddr *sa, socklen_t salen, int64_t deadline);

/*
 * Binds and listens on "host:port" (port 0 picks a free one; host may be a name). Returns a
 * non-blocking listening socket, or -1 with a reason in err.
 */
int orvel_tcp_listen(const char *hostport, int backlog, char *err, size_t errlen);

/* Waits for `events` on fd until the deadline: 1 ready, 0 timed out, -1 error. */
int orvel_poll_fd(int fd, short events, int64_t deadline);

/* Writes all n bytes of a non-blocking socket by the deadline (MSG_NOSIGNAL). */
int orvel_write_all(int fd, const uint8_t *p, size_t n, int64_t deadline);

#endif /* ORVEL_NET_H */
