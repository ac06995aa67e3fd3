/*
 * What mux.c (the connection and its reader) and mux_stream.c (the streams' consumers)
 * share: the two structures and the stream table. Internal to those two files.
 */
#ifndef ORVEL_MUX_IMPL_H
#define ORVEL_MUX_IMPL_H

#include <pthread.h>
#include <stdatomic.h>
#include <unistd.h>

#include "mux.h"

#define MUX_BUCKETS 64u

typedef struct dgram {
    struct dgram *next;
    orvel_addr from;
    size_t len;
    uint8_t data[];
} dgram;

struct orvel_stream {
    orvel_mux *m;
    uint32_t id;
    int udp;
    int evfd;
    struct orvel_stream *next; /* bucket chain */
    /* Everything below is under m->mu. */
    int in_table;
    int opening, answered;
    uint8_t status;
    orvel_addr bound;
    int peer_fin, peer_closed, failed, fin_sent;
    uint8_t *ring;
    size_t cap;
    uint64_t rd, wr;   /* bytes consumed / received, in total */
    uint64_t granted;  /* receive credit granted to the server, in total */
    size_t unreported; /* consumed, not yet granted back */
    uint64_t credit;   /* what we may still send */
    dgram *qh, *qt;
    size_t qn, qbytes;
};

struct orvel_mux {
    orvel_conn *c;
    pthread_t reader;
    atomic_int refs;
    atomic_int dead;
    pthread_mutex_t mu;
    orvel_stream *buckets[MUX_BUCKETS];
    uint32_t max_id; /* under mu */
    void (*on_dead)(void *ctx);
    void *ctx;
};

/* Wakes the stream's consumer. */
static inline void orvel_mux_signal(orvel_stream *s) {
    uint64_t one = 1;
    ssize_t w = write(s->evfd, &one, sizeof one);
    (void)w; /* only fails when the counter is already huge: still readable */
}

/* Enters s under its id (or fails it if the connection already ended); m->mu held. */
void orvel_mux_insert_locked(orvel_mux *m, orvel_stream *s, uint32_t id);

/* Takes s out of the table, so the reader no longer sees it; m->mu held. */
void orvel_mux_unlink_locked(orvel_mux *m, orvel_stream *s);

#endif /* ORVEL_MUX_IMPL_H */
