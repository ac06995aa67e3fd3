/*
 * One SOCKS5 client of the bridge, from its greeting to its end: negotiation, then a CONNECT
 * relayed over a TCP stream or a UDP ASSOCIATE relayed over a UDP stream.
 */
#ifndef ORVEL_SOCKS5_SESSION_H
#define ORVEL_SOCKS5_SESSION_H

#include <sys/types.h>

#include "pool.h"

/* Time limits: the client's greeting and request; the server's answer to an open; one send. */
#define ORVEL_SOCKS5_NEGOTIATE_MS 10000
#define ORVEL_SOCKS5_OPEN_MS 15000
#define ORVEL_SOCKS5_SEND_MS 30000

/*
 * Serves the client on the connected non-blocking socket `fd` (owned by the caller, who
 * closes it; this may shut it down) until it ends. `uid` is the user whose UDP sockets may
 * send to an association's relay.
 */
void orvel_socks5_serve(orvel_upstream *up, int fd, uid_t uid);

#endif /* ORVEL_SOCKS5_SESSION_H */
