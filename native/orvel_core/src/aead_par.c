#include "aead_par.h"

#include <time.h>
#include <unistd.h>

#define HELPERS_MAX 3u
/* Bytes of a run below which it is done on the calling thread alone: a hand-off costs a
   wake-up, about as much as sealing one large frame (about 50 µs) on a busy machine. */
#define RUN_MIN (96u * 1024u)
/* A helper that runs out of work keeps looking this long before it sleeps: runs come back to
   back under load, and a wake-up costs about as much as a frame. */
#define SPIN_NS 30000

static struct {
    pthread_once_t once;
    pthread_mutex_t mu;
    pthread_cond_t cv; /* helpers wait here for jobs */
    orvel_aead_job *head, *tail;
    atomic_uint queued; /* jobs in the queue; read without g.mu to spin on */
    unsigned helpers;
    unsigned sleeping; /* helpers waiting on g.cv; under g.mu */
} g = {.once = PTHREAD_ONCE_INIT, .mu = PTHREAD_MUTEX_INITIALIZER, .cv = PTHREAD_COND_INITIALIZER};

static void work(orvel_aead_job *j) {
    for (;;) {
        size_t i = atomic_fetch_add_explicit(&j->claim, 1, memory_order_relaxed);
        if (i >= j->k) return;
        const orvel_aead_frame *f = &j->frames[i];
        if (!j->open) {
            noise_cipher_encrypt_at(j->c, j->n0 + i, f->p, f->len);
            continue;
        }
        if (i > atomic_load_explicit(&j->bad, memory_order_relaxed)) continue; /* not to be used anyway */
        if (noise_cipher_decrypt_at(j->c, j->n0 + i, f->p, f->len) == 0) continue;
        size_t b = atomic_load(&j->bad);
        while (i < b && !atomic_compare_exchange_weak(&j->bad, &b, i)) {
        }
    }
}

static int64_t now_ns(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000000000 + ts.tv_nsec;
}

/* Spins until *flag is non-zero (or zero, with until_zero) or SPIN_NS have passed. */
static void spin_for(atomic_uint *flag, int until_zero) {
    int64_t end = now_ns() + SPIN_NS;
    for (unsigned i = 1;; i++) {
        unsigned v = atomic_load_explicit(flag, memory_order_acquire);
        if (until_zero ? v == 0 : v != 0) return;
        if (i % 64 == 0 && now_ns() >= end) return;
#if defined(__x86_64__) || defined(__i386__)
        __builtin_ia32_pause();
#endif
    }
}

/* Takes j off the queue; under g.mu. */
static void unqueue(orvel_aead_job *j) {
    orvel_aead_job *prev = NULL;
    for (orvel_aead_job *q = g.head; q; prev = q, q = q->next) {
        if (q != j) continue;
        if (prev)
            prev->next = q->next;
        else
            g.head = q->next;
        if (g.tail == q) g.tail = prev;
        break;
    }
    j->queued = 0;
    atomic_fetch_sub(&g.queued, 1);
}

static void *helper_main(void *arg) {
    (void)arg;
    pthread_mutex_lock(&g.mu);
    for (;;) {
        if (!g.head) {
            pthread_mutex_unlock(&g.mu);
            spin_for(&g.queued, 0);
            pthread_mutex_lock(&g.mu);
        }
        while (!g.head) {
            g.sleeping++;
            pthread_cond_wait(&g.cv, &g.mu);
            g.sleeping--;
        }
        orvel_aead_job *j = g.head;
        atomic_fetch_add(&j->joined, 1);
        if (--j->want == 0) unqueue(j);
        /* wake-ups are passed on from helper to helper, so the caller pays for one at most */
        else if (g.sleeping > 0 && atomic_load_explicit(&j->claim, memory_order_relaxed) + 1 < j->k)
            pthread_cond_signal(&g.cv);
        pthread_mutex_unlock(&g.mu);
        work(j);
        pthread_mutex_lock(&g.mu);
        /* j belongs to its caller again once joined drops to 0 and g.mu is released */
        if (atomic_fetch_sub(&j->joined, 1) == 1) pthread_cond_signal(&j->cv);
    }
    return NULL;
}

static void start_helpers(void) {
    long cpus = sysconf(_SC_NPROCESSORS_ONLN);
    unsigned want = cpus > 1 ? (unsigned)(cpus - 1 < (long)HELPERS_MAX ? cpus - 1 : (long)HELPERS_MAX) : 0;
    pthread_attr_t a;
    if (pthread_attr_init(&a) != 0) return;
    pthread_attr_setdetachstate(&a, PTHREAD_CREATE_DETACHED);
    for (unsigned i = 0; i < want; i++) {
        pthread_t t;
        if (pthread_create(&t, &a, helper_main, NULL) != 0) break;
        g.helpers++;
    }
    pthread_attr_destroy(&a);
}

static void begin(orvel_aead_job *j, const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k,
                  int open) {
    size_t total = 0;
    for (size_t i = 0; i < k; i++) total += frames[i].len;
    pthread_once(&g.once, start_helpers);
    *j = (orvel_aead_job){.c = c, .n0 = n0, .frames = frames, .k = k, .open = open};
    atomic_init(&j->claim, 0);
    atomic_init(&j->bad, k);
    atomic_init(&j->joined, 0);
    j->shared = k >= 2 && total >= RUN_MIN && g.helpers > 0;
    if (!j->shared) return;

    j->want = g.helpers < k - 1 ? g.helpers : (unsigned)(k - 1);
    j->queued = 1;
    pthread_cond_init(&j->cv, NULL);
    pthread_mutex_lock(&g.mu);
    if (g.tail)
        g.tail->next = j;
    else
        g.head = j;
    g.tail = j;
    atomic_fetch_add(&g.queued, 1);
    /* helpers that spin see the job by themselves; a sleeping one that wakes wakes the next */
    if (g.sleeping > 0) pthread_cond_signal(&g.cv);
    pthread_mutex_unlock(&g.mu);
}

static size_t end(orvel_aead_job *j) {
    work(j);
    if (!j->shared) return atomic_load(&j->bad);
    pthread_mutex_lock(&g.mu);
    if (j->queued) unqueue(j);
    pthread_mutex_unlock(&g.mu);
    /* what is left is the frames the helpers that joined are working on */
    spin_for(&j->joined, 1);
    pthread_mutex_lock(&g.mu);
    while (atomic_load(&j->joined) > 0) pthread_cond_wait(&j->cv, &g.mu);
    pthread_mutex_unlock(&g.mu);
    pthread_cond_destroy(&j->cv);
    return atomic_load(&j->bad);
}

void orvel_aead_seal_run(const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k) {
    orvel_aead_job j;
    begin(&j, c, n0, frames, k, 0);
    end(&j);
}

size_t orvel_aead_open_run(const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k) {
    orvel_aead_job j;
    begin(&j, c, n0, frames, k, 1);
    return end(&j);
}

void orvel_aead_seal_begin(orvel_aead_job *j, const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames,
                           size_t k) {
    begin(j, c, n0, frames, k, 0);
}

void orvel_aead_seal_end(orvel_aead_job *j) { end(j); }
