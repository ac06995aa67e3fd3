/*
 * One client connection on the server: its handshake and its message loop (session.c),
 * and the hooks by which stream kinds plug into that loop.
 */
#ifndef ORVEL_SESSION_H
#define ORVEL_SESSION_H

#include <poll.h>
#include <stdatomic.h>
#include <stddef.h>
#include <stdint.h>

#include "identity.h"
#include "server.h"
#include "wire.h"

typedef struct orvel_session orvel_session;

/* What the server shares with its sessions. */
typedef struct {
    orvel_server_opts opts;
    orvel_keypair id;
    atomic_uint handshakes; /* in flight */
    atomic_uint connects;   /* outbound connects in progress */
    atomic_uint sessions;   /* past their handshake */
    atomic_size_t out_held; /* bytes of every session's output buffers */
    atomic_int stopping;
} orvel_server_shared;

/* Runs a session on an accepted socket until it ends (the server stops it by shutting the
   socket down). Does not close fd. Counts itself out of `handshakes` once the handshake ends,
   and then clears *handshaking (may be null). */
void orvel_session_run(orvel_server_shared *sh, int fd, atomic_int *handshaking);

/*
 * A stream kind served by a file of its own (the UDP relay): the session polls its sockets
 * and passes it the client's datagrams.
 *  - poll_setup fills up to `max` pollfds with the sockets and events it waits for and
 *    returns how many (0 when it waits for nothing);
 *  - poll_ready gets back the same entries with revents; it may call
 *    orvel_session_send_udp; returns 0, or -1 to end the stream (the session sends RESET);
 *  - on_datagram gets a client datagram for `to` (apply orvel_addr_allowed to each
 *    address before sending); returns 0, or -1 to end the stream;
 *  - close frees everything; the stream is gone.
 */
#define ORVEL_STREAM_FDS_MAX 4
typedef struct {
    int (*poll_setup)(void *ctx, struct pollfd *pfds, int max);
    int (*poll_ready)(void *ctx, orvel_session *s, uint32_t stream, const struct pollfd *pfds, int n);
    int (*on_datagram)(void *ctx, orvel_session *s, uint32_t stream, const orvel_addr *to, const uint8_t *data,
                       size_t len);
    void (*close)(void *ctx);
} orvel_stream_ops;

/*
 * Opens a UDP stream (the client's OPEN_UDP). Returns ORVEL_ST_OK with *ops and *ctx set and
 * *bound the address to report, or another status to refuse. This file gives a weak default
 * that answers ORVEL_ST_CMD_UNSUPPORTED; the UDP relay's file replaces it.
 */
int orvel_udp_open(orvel_session *s, const orvel_server_opts *opts, uint32_t stream, const orvel_stream_ops **ops,
                   void **ctx, orvel_addr *bound);

/* Queues a datagram from `from` to the client on a UDP stream. 0, or -1 when the queue
   toward the client is full (drop the datagram) or it does not fit one frame. */
int orvel_session_send_udp(orvel_session *s, uint32_t stream, const orvel_addr *from, const uint8_t *data, size_t len);

#endif /* ORVEL_SESSION_H */
