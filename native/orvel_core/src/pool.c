#include "pool.h"

#include <errno.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "orvel_core.h"

#define RETRY_FIRST_MS 100
#define RETRY_MAX_MS 3000
#define MAINT_STACK (256u * 1024u)

typedef struct node {
    struct node *next;
    orvel_mux *m; /* the supply's own reference */
    int idle;     /* pool mode: waiting in the pool */
} node;

struct orvel_upstream {
    char server[ORVEL_SERVER_TEXT_CAP + 1];
    int has_pin;
    orvel_pin pin;
    int mux_mode;
    pthread_t maint;
    pthread_mutex_t mu;
    pthread_cond_t cv; /* CLOCK_MONOTONIC */
    /* under mu */
    int stopping, kick;
    int want_now;           /* mux mode: a client waits; try now, backoff or not */
    int attempting;         /* the background thread is connecting */
    unsigned long attempts; /* connection attempts finished */
    node *all;
    unsigned n_idle;
    orvel_mux *shared;
    unsigned opening;
};

static struct timespec abs_time(int64_t deadline_ms) {
    /* orvel_now_ms is CLOCK_MONOTONIC, as is the condition variable. */
    struct timespec ts = {.tv_sec = (time_t)(deadline_ms / 1000), .tv_nsec = (long)(deadline_ms % 1000) * 1000000L};
    return ts;
}

static void wait_until(orvel_upstream *u, int64_t deadline) {
    struct timespec ts = abs_time(deadline);
    pthread_cond_timedwait(&u->cv, &u->mu, &ts);
}

static void on_dead(void *ctx) {
    orvel_upstream *u = ctx;
    pthread_mutex_lock(&u->mu);
    u->kick = 1;
    pthread_cond_broadcast(&u->cv);
    pthread_mutex_unlock(&u->mu);
}

/* Makes one connection, within the cap of handshakes at once; u->mu held on entry and exit. */
static orvel_mux *connect_locked(orvel_upstream *u, int64_t deadline) {
    while (!u->stopping && u->opening >= ORVEL_POOL_HANDSHAKES) {
        if (orvel_now_ms() >= deadline) return NULL;
        wait_until(u, deadline);
    }
    if (u->stopping) return NULL;
    u->opening++;
    pthread_mutex_unlock(&u->mu);
    int64_t hs_deadline = orvel_now_ms() + ORVEL_POOL_HANDSHAKE_MS;
    orvel_conn *c = NULL;
    orvel_conn_open(&c, u->server, u->has_pin ? &u->pin : NULL, hs_deadline < deadline ? hs_deadline : deadline, NULL);
    orvel_mux *m = c ? orvel_mux_start(c, on_dead, u) : NULL;
    pthread_mutex_lock(&u->mu);
    u->opening--;
    pthread_cond_broadcast(&u->cv);
    return m;
}

/* Enters a new connection into the list (the list takes the reference it came with). */
static int add_locked(orvel_upstream *u, orvel_mux *m, int idle) {
    node *n = calloc(1, sizeof *n);
    if (!n) return -1;
    n->m = m;
    n->idle = idle;
    n->next = u->all;
    u->all = n;
    if (idle) u->n_idle++;
    return 0;
}

/* Takes dead connections off the list; u->mu held, released while their readers are joined. */
static void prune_locked(orvel_upstream *u) {
    node *dead = NULL;
    for (node **pp = &u->all; *pp;) {
        node *n = *pp;
        if (orvel_mux_alive(n->m)) {
            pp = &n->next;
            continue;
        }
        *pp = n->next;
        if (n->idle) u->n_idle--;
        if (u->shared == n->m) u->shared = NULL;
        n->next = dead;
        dead = n;
    }
    if (!dead) return;
    pthread_mutex_unlock(&u->mu); /* a reader being joined may be calling on_dead */
    while (dead) {
        node *n = dead;
        dead = n->next;
        orvel_mux_unref(n->m);
        free(n);
    }
    pthread_mutex_lock(&u->mu);
}

static int wanted_locked(const orvel_upstream *u) {
    if (u->mux_mode) return u->shared == NULL;
    return u->n_idle < ORVEL_POOL_SIZE;
}

static void *maint_main(void *arg) {
    orvel_upstream *u = arg;
    int64_t retry_at = 0, backoff = RETRY_FIRST_MS;
    pthread_mutex_lock(&u->mu);
    while (!u->stopping) {
        u->kick = 0;
        prune_locked(u);
        int64_t now = orvel_now_ms();
        if (wanted_locked(u) && (now >= retry_at || u->want_now)) {
            u->want_now = 0;
            u->attempting = 1;
            orvel_mux *m = connect_locked(u, now + ORVEL_POOL_HANDSHAKE_MS);
            u->attempting = 0;
            u->attempts++;
            if (m && !u->stopping && add_locked(u, m, !u->mux_mode) == 0) {
                if (u->mux_mode) u->shared = m;
                backoff = RETRY_FIRST_MS;
                retry_at = 0;
                pthread_cond_broadcast(&u->cv);
            } else {
                if (m) {
                    pthread_mutex_unlock(&u->mu);
                    orvel_mux_shutdown(m);
                    orvel_mux_unref(m);
                    pthread_mutex_lock(&u->mu);
                }
                retry_at = orvel_now_ms() + backoff;
                backoff = backoff * 2 > RETRY_MAX_MS ? RETRY_MAX_MS : backoff * 2;
            }
            continue;
        }
        if (u->stopping || u->kick) continue;
        /* Wake for a dead connection, a taken pool entry, a retry, or a look every second. */
        int64_t until = now + 1000;
        if (wanted_locked(u) && retry_at > now && retry_at < until) until = retry_at;
        wait_until(u, until);
    }
    pthread_mutex_unlock(&u->mu);
    return NULL;
}

orvel_upstream *orvel_upstream_start(const char *server, const orvel_pin *pin, int mux_mode, orvel_conn *first) {
    orvel_upstream *u = calloc(1, sizeof *u);
    size_t len = server ? strnlen(server, sizeof u->server) : sizeof u->server;
    if (!u || !first || len >= sizeof u->server) {
        free(u);
        orvel_conn_close(first);
        return NULL;
    }
    memcpy(u->server, server, len);
    if (pin) {
        u->has_pin = 1;
        u->pin = *pin;
    }
    u->mux_mode = mux_mode;
    pthread_condattr_t ca;
    pthread_condattr_init(&ca);
    pthread_condattr_setclock(&ca, CLOCK_MONOTONIC);
    pthread_mutex_init(&u->mu, NULL);
    pthread_cond_init(&u->cv, &ca);
    pthread_condattr_destroy(&ca);
    orvel_mux *m = orvel_mux_start(first, on_dead, u);
    if (!m || add_locked(u, m, !mux_mode) != 0) goto fail;
    if (mux_mode) u->shared = m;
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setstacksize(&attr, MAINT_STACK);
    int rc = pthread_create(&u->maint, &attr, maint_main, u);
    pthread_attr_destroy(&attr);
    if (rc == 0) return u;
fail:
    if (u->all) {
        free(u->all);
    }
    if (m) {
        orvel_mux_shutdown(m);
        orvel_mux_unref(m);
    }
    pthread_cond_destroy(&u->cv);
    pthread_mutex_destroy(&u->mu);
    free(u);
    return NULL;
}

orvel_mux *orvel_upstream_get(orvel_upstream *u, int64_t deadline) {
    orvel_mux *m = NULL;
    pthread_mutex_lock(&u->mu);
    if (u->mux_mode) {
        /* Without a live connection, wait for one attempt that starts after we came (the
           server may just have come back), not for the backoff: a server that stays away
           fails the client at once instead of at its deadline. */
        unsigned long enough = u->attempts + (u->attempting ? 2u : 1u);
        while (!u->stopping && !(u->shared && orvel_mux_alive(u->shared)) && u->attempts < enough) {
            if (orvel_now_ms() >= deadline) break;
            u->want_now = u->kick = 1;
            pthread_cond_broadcast(&u->cv);
            wait_until(u, deadline);
        }
        if (!u->stopping && u->shared && orvel_mux_alive(u->shared)) {
            m = u->shared;
            orvel_mux_ref(m);
        }
        pthread_mutex_unlock(&u->mu);
        return m;
    }
    for (node *n = u->all; n && !u->stopping; n = n->next) {
        if (n->idle && orvel_mux_alive(n->m)) {
            n->idle = 0;
            u->n_idle--;
            m = n->m;
            orvel_mux_ref(m);
            break;
        }
    }
    u->kick = 1;
    pthread_cond_broadcast(&u->cv);
    if (!m && !u->stopping) {
        /* The pool ran dry (a burst of clients): this client waits for its own handshake. */
        m = connect_locked(u, deadline);
        if (m && (u->stopping || add_locked(u, m, 0) != 0)) {
            pthread_mutex_unlock(&u->mu);
            orvel_mux_shutdown(m);
            orvel_mux_unref(m);
            return NULL;
        }
        if (m) orvel_mux_ref(m);
    }
    pthread_mutex_unlock(&u->mu);
    return m;
}

void orvel_upstream_done(orvel_upstream *u, orvel_mux *m) {
    if (!m) return;
    /* A pool connection served its one client; the list lets go of it once it is dead. */
    if (!u->mux_mode) orvel_mux_finish(m);
    orvel_mux_unref(m);
}

void orvel_upstream_shutdown(orvel_upstream *u) {
    pthread_mutex_lock(&u->mu);
    u->stopping = 1;
    for (node *n = u->all; n; n = n->next) orvel_mux_shutdown(n->m);
    pthread_cond_broadcast(&u->cv);
    pthread_mutex_unlock(&u->mu);
}

void orvel_upstream_free(orvel_upstream *u) {
    if (!u) return;
    orvel_upstream_shutdown(u);
    pthread_join(u->maint, NULL);
    while (u->all) {
        node *n = u->all;
        u->all = n->next;
        orvel_mux_unref(n->m);
        free(n);
    }
    pthread_cond_destroy(&u->cv);
    pthread_mutex_destroy(&u->mu);
    free(u);
}
