/*
 * Streams over one ORVEL connection. A mux owns a connection and runs its only reader, a
 * thread that sorts incoming frames into per-stream buffers and never blocks on a stream's
 * consumer: every TCP stream has its own receive buffer of the window it granted, so a slow
 * consumer only stops its own stream (the server may not send past the window). The reader
 * also sends the keepalive PING. Frames that break the rules of wire.h close the connection.
 *
 * Threads: each stream belongs to one consumer thread at a time, which waits on the stream's
 * event descriptor (poll POLLIN) and then reads its state, data and datagrams; any number of
 * streams may be driven from different threads at once. A mux is reference-counted: the last
 * orvel_mux_unref joins the reader and frees the connection, so it must not run on the
 * reader (the on_dead callback).
 */
#ifndef ORVEL_MUX_H
#define ORVEL_MUX_H

#include <stddef.h>
#include <stdint.h>

#include "conn.h"
#include "wire.h"

/* Receive window (and buffer) a TCP stream starts with. A stream whose consumer keeps its
   buffer nearly empty while the server runs out of credit doubles its window, up to
   ORVEL_MUX_STREAM_WINDOW_MAX, as long as all streams of the process together have grown by
   less than ORVEL_MUX_GROWN_MAX: a fast download is not held to one window per round trip,
   and many streams at once (one mux or many, as in pool mode) cannot make the process hold
   more than the sum of those. */
#define ORVEL_MUX_STREAM_WINDOW (512u * 1024u)
#define ORVEL_MUX_STREAM_WINDOW_MAX (4u * 1024u * 1024u)
#define ORVEL_MUX_GROWN_MAX (24u * 1024u * 1024u)
/* Datagrams from the server waiting for a UDP stream's consumer; more are dropped. */
#define ORVEL_MUX_DGRAM_QUEUE 256u
#define ORVEL_MUX_DGRAM_BYTES (1024u * 1024u)

typedef struct orvel_mux orvel_mux;
typedef struct orvel_stream orvel_stream;

/*
 * Takes the connection (closed on failure too) and starts its reader. on_dead (may be null)
 * is called once, from the reader thread, when the connection has ended for any reason.
 * Returns the mux with one reference, or null.
 */
orvel_mux *orvel_mux_start(orvel_conn *c, void (*on_dead)(void *ctx), void *ctx);

void orvel_mux_ref(orvel_mux *m);
void orvel_mux_unref(orvel_mux *m);

/* 0 once the connection has ended (or is being ended). */
int orvel_mux_alive(orvel_mux *m);

/* Ends the connection now: every stream fails, blocked calls return. Any thread. */
void orvel_mux_shutdown(orvel_mux *m);

/* Says GOAWAY to the server (briefly waiting for the send), then ends the connection. */
void orvel_mux_finish(orvel_mux *m);

/*
 * Opens a TCP stream to `target` (udp = 0) or a UDP stream (udp = 1, target ignored) and
 * waits for the server's answer by the deadline. Returns the server's status (ORVEL_ST_*):
 * ORVEL_ST_OK with *out set (holding a reference to the mux) and *bound (may be null) the
 * server's bound address; otherwise no stream: the server's refusal, ORVEL_ST_GENERAL when
 * the connection failed, or ORVEL_ST_TTL_EXPIRED when the answer did not come in time (the
 * open is then cancelled).
 */
uint8_t orvel_stream_open(orvel_mux *m, int udp, const orvel_addr *target, int64_t deadline, orvel_stream **out,
                          orvel_addr *bound);

/* Readable (POLLIN) whenever the stream's state changed; orvel_stream_poll re-arms it. */
int orvel_stream_event_fd(const orvel_stream *s);

typedef struct {
    size_t avail;    /* received bytes waiting (TCP) */
    size_t credit;   /* bytes orvel_stream_send may send now (TCP) */
    size_t dgrams;   /* datagrams waiting (UDP) */
    int peer_fin;    /* the server sent FIN or CLOSE: no more data after `avail` */
    int peer_closed; /* the server sent CLOSE: it drops anything sent to it */
    int failed;      /* RESET from the server, or the connection ended: drop everything */
} orvel_stream_state;

/* Clears the event descriptor and reads the state. */
void orvel_stream_poll(orvel_stream *s, orvel_stream_state *st);

/* The received bytes that can be read in place (at most avail, maybe fewer at the buffer's
   end); valid until orvel_stream_consume. */
size_t orvel_stream_peek(orvel_stream *s, const uint8_t **p);

/* Marks n peeked bytes consumed, granting the server new credit when enough has been read.
   0, or -1 if the connection failed. */
int orvel_stream_consume(orvel_stream *s, size_t n, int64_t deadline);

/* Sends n (1..credit) bytes, or FIN. 0, or -1 (the stream or connection failed). */
int orvel_stream_send(orvel_stream *s, const uint8_t *p, size_t n, int64_t deadline);
int orvel_stream_send_fin(orvel_stream *s, int64_t deadline);

/* Sends one datagram to `to`. 0; 1 when it cannot be carried (too large: dropped); -1 if the
   connection failed. */
int orvel_stream_send_dgram(orvel_stream *s, const orvel_addr *to, const uint8_t *p, size_t n, int64_t deadline);

/* Takes the oldest waiting datagram: 1 with *from and *len set (copied into buf, truncated to
   cap), 0 when none waits. */
int orvel_stream_take_dgram(orvel_stream *s, orvel_addr *from, uint8_t *buf, size_t cap, size_t *len);

/*
 * Ends the stream and frees it. `abort` sends RESET (a TCP stream ending in an error); else a
 * TCP stream whose FINs went both ways ends silently and any other stream sends CLOSE.
 */
void orvel_stream_close(orvel_stream *s, int abort, int64_t deadline);

#endif /* ORVEL_MUX_H */
