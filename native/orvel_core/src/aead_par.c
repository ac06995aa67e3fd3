#include "aead_par.h"

#include <pthread.h>
#include <stdatomic.h>
#include <time.h>
#include <unistd.h>

#define HELPERS_MAX 2u
/* Bytes of a part: below this a hand-off costs more than it saves. Measured on a shared,
   busy machine, where a helper's wake-up can take longer than sealing 64 KB (about 50 µs),
   so only runs of several large frames are split. */
#define PART_MIN (128u * 1024u)
/* A helper that runs out of parts keeps looking this long before it sleeps, and a caller
   waits as long for its helpers before it sleeps: batches come back to back under load, and
   a wake-up costs about as much as a part. */
#define SPIN_NS 30000

typedef struct part part;
typedef struct {
    pthread_cond_t cv; /* under g.mu */
    atomic_uint left;  /* parts handed to helpers and not finished; changed under g.mu */
} run_sync;

struct part {
    part *next; /* in the queue, under g.mu */
    run_sync *sync;
    const noise_cipher *c;
    uint64_t n0;
    const orvel_aead_frame *frames;
    size_t k;
    int open;
    size_t good; /* open: frames that authenticated, in a row from the first */
};

static struct {
    pthread_once_t once;
    pthread_mutex_t mu;
    pthread_cond_t cv; /* helpers wait here for parts */
    part *head, *tail;
    atomic_uint queued; /* parts in the queue; read without g.mu to spin on */
    unsigned helpers;
} g = {.once = PTHREAD_ONCE_INIT, .mu = PTHREAD_MUTEX_INITIALIZER, .cv = PTHREAD_COND_INITIALIZER};

static void do_part(part *p) {
    if (!p->open) {
        for (size_t i = 0; i < p->k; i++) noise_cipher_encrypt_at(p->c, p->n0 + i, p->frames[i].p, p->frames[i].len);
        p->good = p->k;
        return;
    }
    size_t i = 0;
    while (i < p->k && noise_cipher_decrypt_at(p->c, p->n0 + i, p->frames[i].p, p->frames[i].len) == 0) i++;
    p->good = i;
}

static int64_t now_ns(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000000000 + ts.tv_nsec;
}

/* Spins until *flag is non-zero or SPIN_NS have passed; returns the flag's last value. */
static unsigned spin_for(atomic_uint *flag, int until_zero) {
    int64_t end = now_ns() + SPIN_NS;
    for (unsigned i = 1;; i++) {
        unsigned v = atomic_load_explicit(flag, memory_order_acquire);
        if (until_zero ? v == 0 : v != 0) return v;
        if (i % 64 == 0 && now_ns() >= end) return v;
#if defined(__x86_64__) || defined(__i386__)
        __builtin_ia32_pause();
#endif
    }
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
        while (!g.head) pthread_cond_wait(&g.cv, &g.mu);
        part *p = g.head;
        g.head = p->next;
        if (!g.head) g.tail = NULL;
        atomic_fetch_sub(&g.queued, 1);
        pthread_mutex_unlock(&g.mu);
        do_part(p);
        pthread_mutex_lock(&g.mu);
        run_sync *sync = p->sync; /* p belongs to the caller again once left drops */
        if (atomic_fetch_sub(&sync->left, 1) == 1) pthread_cond_signal(&sync->cv);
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

/* Takes this run's parts that no helper has started off the queue; returns how many. */
static unsigned take_back(run_sync *sync, part **mine) {
    unsigned n = 0;
    part **pp = &g.head;
    part *prev = NULL;
    while (*pp) {
        part *p = *pp;
        if (p->sync == sync) {
            *pp = p->next;
            p->next = *mine;
            *mine = p;
            n++;
        } else {
            prev = p;
            pp = &p->next;
        }
    }
    g.tail = prev;
    atomic_fetch_sub(&g.queued, n);
    return n;
}

static size_t run(const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k, int open) {
    size_t total = 0;
    for (size_t i = 0; i < k; i++) total += frames[i].len;
    pthread_once(&g.once, start_helpers);
    size_t parts = total / PART_MIN;
    if (parts > g.helpers + 1u) parts = g.helpers + 1u;
    if (parts > k) parts = k;
    part p[HELPERS_MAX + 1];
    if (parts < 2) {
        p[0] = (part){.c = c, .n0 = n0, .frames = frames, .k = k, .open = open};
        do_part(&p[0]);
        return p[0].good;
    }

    /* Contiguous parts of about equal bytes; part 0 stays with this thread. */
    size_t start = 0, acc = 0, made = 0;
    for (size_t i = 0; i < k && made < parts - 1; i++) {
        acc += frames[i].len;
        if (acc * parts >= total * (made + 1) && i + 1 < k) {
            p[made] = (part){.c = c, .n0 = n0 + start, .frames = frames + start, .k = i + 1 - start, .open = open};
            made++;
            start = i + 1;
        }
    }
    p[made] = (part){.c = c, .n0 = n0 + start, .frames = frames + start, .k = k - start, .open = open};
    made++;

    run_sync sync;
    atomic_init(&sync.left, (unsigned)(made - 1));
    pthread_cond_init(&sync.cv, NULL);
    pthread_mutex_lock(&g.mu);
    for (size_t i = 1; i < made; i++) {
        p[i].sync = &sync;
        p[i].next = NULL;
        if (g.tail) g.tail->next = &p[i];
        else g.head = &p[i];
        g.tail = &p[i];
        atomic_fetch_add(&g.queued, 1);
        pthread_cond_signal(&g.cv);
    }
    pthread_mutex_unlock(&g.mu);

    do_part(&p[0]);

    pthread_mutex_lock(&g.mu);
    part *back = NULL;
    unsigned n_back = take_back(&sync, &back);
    atomic_fetch_sub(&sync.left, n_back);
    pthread_mutex_unlock(&g.mu);
    for (part *q = back; q; q = q->next) do_part(q);
    spin_for(&sync.left, 1);
    pthread_mutex_lock(&g.mu);
    while (atomic_load(&sync.left) > 0) pthread_cond_wait(&sync.cv, &g.mu);
    pthread_mutex_unlock(&g.mu);
    pthread_cond_destroy(&sync.cv);

    size_t good = 0;
    for (size_t i = 0; i < made; i++) {
        good += p[i].good;
        if (p[i].good < p[i].k) break;
    }
    return good;
}

void orvel_aead_seal_run(const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k) {
    run(c, n0, frames, k, 0);
}

size_t orvel_aead_open_run(const noise_cipher *c, uint64_t n0, const orvel_aead_frame *frames, size_t k) {
    return run(c, n0, frames, k, 1);
}
