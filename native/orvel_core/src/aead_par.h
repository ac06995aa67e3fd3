/*
 * Sealing and opening runs of transport frames on several cores. Each frame of a run has its
 * own counter (the run's first, plus its index), so frames are independent: the caller and
 * a few helper threads take the run's frames one at a time until none is left, and the caller
 * waits only for frames a helper has already started. The helpers are shared by the whole
 * process and started on first use; a helper that is slow to wake simply gets fewer frames.
 * Runs too small to be worth a hand-off are done on the calling thread alone.
 */
#ifndef ORVEL_AEAD_PAR_H
#define ORVEL_AEAD_PAR_H

#include <pthread.h>
#include <stdatomic.h>
#include <stddef.h>
#include <stdint.h>

#include "noise.h"

/* One frame: for seal, `len` bytes of plaintext with 16 bytes of room after them; for open,
   `len` bytes of ciphertext whose last 16 are the tag. Both work in place. */
typedef struct {
    uint8_t *p;
    size_t len;
} orvel_aead_frame;

/* Most frames per call, so that callers can keep the array on their stack. */
#define ORVEL_AEAD_RUN_MAX 256u

/* Seals frames[i] with counter n0 + i, for i < k (k <= ORVEL_AEAD_RUN_MAX). The caller has
   checked that the k counters are usable. */
void orvel_aead_seal_run(const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k);

/* Opens frames[i] with counter n0 + i. Returns how many frames from the first authenticated,
   in a row (k when all did); frames after a failed one are not to be used. */
size_t orvel_aead_open_run(const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k);

/*
 * A run being sealed in the background. Its members are aead_par.c's own; the caller only
 * provides the storage, which (like the frames and the cipher) must stay put until
 * orvel_aead_seal_end has returned.
 */
typedef struct orvel_aead_job orvel_aead_job;
struct orvel_aead_job {
    orvel_aead_job *next; /* in the helpers' queue */
    const noise_cipher *c;
    uint64_t n0;
    const orvel_aead_frame *frames;
    size_t k;
    int open;
    int shared;          /* handed to the helpers */
    atomic_size_t claim; /* the next frame to take */
    atomic_size_t bad;   /* open: the lowest frame that failed, k if none */
    atomic_uint joined;  /* helpers working on it */
    unsigned want;       /* helpers it may still take */
    int queued;
    pthread_cond_t cv;
};

/* Starts sealing frames[i] with counter n0 + i (as orvel_aead_seal_run) on the helpers and
   returns at once; a run too small to share is left for orvel_aead_seal_end to do. */
void orvel_aead_seal_begin(orvel_aead_job *j, const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames,
                           size_t k);

/* Seals the frames of j that no helper has taken and waits for the rest: on return every
   frame of the run is sealed. Called exactly once per orvel_aead_seal_begin. */
void orvel_aead_seal_end(orvel_aead_job *j);

#endif /* ORVEL_AEAD_PAR_H */
