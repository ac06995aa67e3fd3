/*
 * The ORVEL server: listeners, handshakes and one session per client connection.
 *
 * Model: threads, two per connection: a loop that polls the client socket, the sockets of
 * that connection's streams and its wake-ups, decrypts and handles every frame; and a writer
 * that seals and sends what the loop queued. Connections share nothing but counters, so a
 * stalled or hostile client only ever slows its own threads, the crypto of one connection
 * runs on two cores and of many on all of them, and a loop's state needs no locks (only the
 * output queue is shared with its writer). Threads stay bounded because connections,
 * handshakes in flight and streams are capped. Name resolution and outbound connects block,
 * so each CONNECT runs in a short-lived helper thread that hands its socket back through the
 * session's pipe. An event loop would save threads but put every connection's crypto on one
 * core and let one slow handler delay all of them.
 */
#ifndef ORVEL_SERVER_H
#define ORVEL_SERVER_H

#include <stddef.h>
#include <stdint.h>

#include "identity.h"

typedef struct {
    int allow_loopback;
    int allow_private;
    unsigned max_conns;              /* client connections at once */
    unsigned max_handshakes;         /* handshakes in flight at once (the oldest is dropped for a new one) */
    unsigned max_pending;            /* accepted sockets still waiting for their whole first message */
    unsigned max_pending_per_source; /* of those, from one address (an IPv6 /64) */
    int first_msg_timeout_ms;        /* how long a socket may take to send its first message */
    unsigned max_streams;            /* open streams per connection */
    unsigned max_connects;           /* outbound connects in progress, server-wide */
    size_t out_budget;               /* bytes of output buffers across all connections (0: no budget) */
    uint32_t stream_window;          /* bytes a TCP stream may buffer toward its target (1..ORVEL_WINDOW_MAX) */
    int handshake_timeout_ms;
    int idle_timeout_ms;
    int connect_timeout_ms;
} orvel_server_opts;

void orvel_server_opts_default(orvel_server_opts *o);

typedef struct orvel_server orvel_server;

/*
 * Binds every listen address ("host:port", port 0 picks one) and starts serving with the
 * identity `id` (copied). Returns null with a reason in err when a listener cannot be made.
 */
orvel_server *orvel_server_start(const orvel_server_opts *o, const orvel_keypair *id, const char *const *listen,
                                 size_t n_listen, char *err, size_t errlen);

/* The bound port of listener i. */
uint16_t orvel_server_port(const orvel_server *s, size_t i);

/* Bytes held in the output buffers of all connections (for tests and logs). */
size_t orvel_server_out_held(orvel_server *s);

/* Connections being served right now (for tests and logs). */
unsigned orvel_server_sessions(orvel_server *s);

/* Stops accepting, closes every connection, waits for the sessions to end, frees. */
void orvel_server_stop(orvel_server *s);

#endif /* ORVEL_SERVER_H */
