/*
 * Client connections to an ORVEL server: connect, handshake (with an optional pin), then
 * messages of wire.h in both directions. The one-shot exports and the SOCKS5 bridge are
 * built on this.
 *
 * Threads. A connection has one reader and any number of senders:
 *  - orvel_conn_send and orvel_conn_open_stream may be called from any thread at the same
 *    time. An internal mutex serialises them: each call encrypts and writes all frames of
 *    its message before the next call starts (so the chunks of an echo stay together and
 *    nonces stay in order). A call waits for that mutex no longer than its own deadline.
 *  - orvel_conn_recv, orvel_conn_fd and orvel_conn_pending belong to one reader at a time
 *    (a mux's reader thread, or the thread of a one-shot). recv answers a server PING
 *    itself, as a send.
 *  - orvel_conn_shutdown and orvel_conn_info may be called from any thread at any time.
 *  - orvel_conn_close is called once, after every other call on the connection has
 *    returned (join the reader first).
 *
 * Blocking. Sends block while the socket's buffer is full, until the deadline; the server
 * keeps reading as long as its own echo backlog is small, so a reader that sends (WINDOW,
 * PONG) does not deadlock with it, but keep its deadlines short: a failed send breaks the
 * connection. Flow-control credit, stream states and id bookkeeping (wire.h, part 5) are
 * the caller's job; this layer checks each frame's own layout and direction.
 *
 * Results: ORVEL_C_* below. Every failure except ORVEL_C_TIMEOUT of orvel_conn_recv leaves
 * the connection broken: later calls fail with ORVEL_C_ERR (or ORVEL_C_CLOSED), and the
 * owner closes it.
 */
#ifndef ORVEL_CONN_H
#define ORVEL_CONN_H

#include <stddef.h>
#include <stdint.h>

#include "identity.h"
#include "net.h"
#include "wire.h"

#define ORVEL_C_OK 0
#define ORVEL_C_ERR (-1)     /* connect, handshake, I/O or protocol failure */
#define ORVEL_C_ARG (-2)     /* null or invalid argument, malformed server text or message */
#define ORVEL_C_PIN (-4)     /* the server's static key does not match the pin */
#define ORVEL_C_TIMEOUT (-5) /* the deadline passed */
#define ORVEL_C_CLOSED (-6)  /* the server closed or sent GOAWAY, or orvel_conn_shutdown ran */

typedef struct orvel_conn orvel_conn;

typedef struct {
    uint32_t handshake_ms;               /* from the start of open to the end of the handshake,
                                             name resolution and TCP connect included */
    uint8_t server_fp[ORVEL_FP_BYTES];   /* fingerprint of the server's static key */
    uint8_t server_pub[ORVEL_KEY_BYTES]; /* the server's static public key */
} orvel_conn_info;

/*
 * Connects to `server` ("host:port", "[v6]:port", or a name resolved with getaddrinfo, each
 * address tried in turn) and completes the handshake by `deadline` (orvel_now_ms() based).
 * With a pin, the server's static key is checked as soon as it arrives (handshake message
 * 2), before this side sends anything more; a mismatch is ORVEL_C_PIN. `info` (may be null)
 * is written on ORVEL_C_OK and, with the answering server's key, on ORVEL_C_PIN.
 * On success *out is a connection to close with orvel_conn_close; otherwise *out is null.
 */
int orvel_conn_open(orvel_conn **out, const char *server, const orvel_pin *pin, int64_t deadline,
                    orvel_conn_info *info);

/*
 * Sends one message (m->type, m->stream and the fields wire.h lists for the type). An echo
 * larger than one frame is chunked, and DATA longer than ORVEL_BODY_MAX is split into
 * several DATA frames (each still counts against the stream's credit). OPEN_TCP/OPEN_UDP
 * must go through orvel_conn_open_stream instead. ORVEL_C_ARG if a field is invalid (then
 * nothing was sent and the connection is still usable).
 */
int orvel_conn_send(orvel_conn *c, const orvel_msg *m, int64_t deadline);

/*
 * Sends n messages as orvel_conn_send does, in order and without another sender's frames
 * between them, sharing writes. Every message is checked first: ORVEL_C_ARG if one is
 * invalid (then nothing was sent). n = 0 sends nothing.
 */
int orvel_conn_send_many(orvel_conn *c, const orvel_msg *ms, size_t n, int64_t deadline);

/*
 * Opens a stream: takes the next stream id, calls on_id(ctx, id) (may be null) with the send
 * mutex held so that the caller can enter the id into its tables before any reply can be
 * read, then sends m (OPEN_TCP or OPEN_UDP, m->stream ignored) with that id. Doing both under
 * the mutex keeps OPENs in increasing id order, as the server requires. *id (may be null)
 * receives the id. ORVEL_C_ERR when ids are exhausted (the connection must then be replaced).
 */
int orvel_conn_open_stream(orvel_conn *c, const orvel_msg *m, int64_t deadline, void (*on_id)(void *ctx, uint32_t id),
                           void *ctx, uint32_t *id);

/*
 * Receives the next message from the server by the deadline. Echo replies come whole.
 * m->data points into the connection's buffer and stays valid until the next recv or close.
 * A deadline already past means "do not wait": a message that is buffered or readable
 * without waiting is returned, otherwise ORVEL_C_TIMEOUT (and the connection stays usable).
 */
int orvel_conn_recv(orvel_conn *c, orvel_msg *m, int64_t deadline);

/* The socket, for the reader's poll(POLLIN). Before polling, drain with recv(deadline 0)
   until it returns ORVEL_C_TIMEOUT: frames may already be buffered (see pending). */
int orvel_conn_fd(const orvel_conn *c);

/* 1 if a whole frame or a packed message is already buffered, so recv will not need the socket. */
int orvel_conn_pending(const orvel_conn *c);

/* The server's identity and the handshake time. */
void orvel_conn_get_info(const orvel_conn *c, orvel_conn_info *info);

/* Shuts the socket down, so that blocked and later calls return; safe from any thread. */
void orvel_conn_shutdown(orvel_conn *c);

/* Closes the socket, wipes the keys and frees the connection. Null is ignored. */
void orvel_conn_close(orvel_conn *c);

#endif /* ORVEL_CONN_H */
