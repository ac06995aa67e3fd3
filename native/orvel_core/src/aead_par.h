/*
 * Sealing and opening runs of transport frames on several cores. Each frame of a run has its
 * own counter (the run's first, plus its index), so frames are independent and a run can be
 * split into parts that a few helper threads work on while the caller does its own share.
 * The helpers are shared by the whole process and started on first use; a caller never
 * waits for a busy helper, it takes its queued parts back and does them itself. Runs too
 * small to be worth a hand-off are done on the calling thread alone.
 */
#ifndef ORVEL_AEAD_PAR_H
#define ORVEL_AEAD_PAR_H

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

#endif /* ORVEL_AEAD_PAR_H */
