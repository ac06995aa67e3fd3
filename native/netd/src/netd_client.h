/*
 * libreveviv_netc: the host's end of the system-VPN helper's socket, for koffi. Node cannot
 * receive a descriptor passed with SCM_RIGHTS, so the socket pair, the sends and the receives
 * are here. Every function returns -1 with errno set on failure unless it says otherwise.
 */
#ifndef REVEVIV_NETD_CLIENT_H
#define REVEVIV_NETD_CLIENT_H

#include <stddef.h>
#include <stdint.h>

/* The library is built with hidden visibility: these four are its exports. */
#define NETC_API __attribute__((visibility("default")))
#include <sys/types.h>

/* A SOCK_SEQPACKET pair, both ends close-on-exec: fds[0] is the host's, fds[1] the helper's. Returns 0. */
NETC_API int netc_socketpair(int *fds);

/* Sends `len` bytes as one message; returns 0 when all went. */
NETC_API int netc_send(int fd, const uint8_t *buf, size_t len);

/*
 * Waits up to `timeout_ms` for one message and writes at most `cap` bytes of it into `buf`;
 * a descriptor that came with it goes into `*passed_fd` (close-on-exec), else -1 is stored
 * there. Returns the message's length (0: the peer closed; `cap` is at most INT_MAX), -2 on time-out, -3 when the
 * message was longer than `cap` (its descriptors are closed).
 */
NETC_API int netc_recv(int fd, uint8_t *buf, size_t cap, int timeout_ms, int *passed_fd);

/* close(2). */
NETC_API int netc_close(int fd);

#endif /* REVEVIV_NETD_CLIENT_H */
