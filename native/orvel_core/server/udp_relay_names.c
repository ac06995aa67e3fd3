#include "udp_relay_names.h"

#include <fcntl.h>
#include <netdb.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "allow.h"
#include "net.h"

#define NAMES 32u /* name targets remembered */
#define NAME_OK_TTL_MS 60000
#define NAME_FAIL_TTL_MS 10000
#define NAME_QUEUE 8u    /* datagrams waiting for one name */
#define RESOLVES 4u      /* names being resolved at once, per relay */
#define RESOLVES_ALL 64u /* ... and by every relay of the process */

typedef struct pending {
    struct pending *next;
    uint16_t port;
    size_t len;
    uint8_t data[];
} pending;

typedef struct {
    char name[ORVEL_NAME_MAX + 1];
    int state; /* N_FREE, N_RESOLVING, N_OK, N_FAIL */
    struct sockaddr_storage sa;
    socklen_t salen;
    int64_t expires;
    pending *queue;
    unsigned queued;
} name_entry;

enum { N_FREE, N_RESOLVING, N_OK, N_FAIL };

/* Answers of the helper threads; reference-counted, since a helper may outlive the relay. */
typedef struct answer {
    struct answer *next;
    char name[ORVEL_NAME_MAX + 1];
    int ok;
    struct sockaddr_storage sa;
    socklen_t salen;
} answer;

typedef struct {
    pthread_mutex_t mu;
    int refs;
    int pipe[2];
    answer *done;
} mailbox;

struct udp_names {
    int allow_loopback, allow_private;
    name_entry names[NAMES];
    unsigned resolving;
    mailbox *mb;
};

/* Helper threads of every relay: each is a thread, so a client that names many slow names
   on many streams must not make the server start threads without end. */
static atomic_uint g_resolving;

typedef struct {
    mailbox *mb;
    char name[ORVEL_NAME_MAX + 1];
    int allow_loopback, allow_private;
} resolve_job;

static void mailbox_unref(mailbox *mb) {
    pthread_mutex_lock(&mb->mu);
    int last = --mb->refs == 0;
    pthread_mutex_unlock(&mb->mu);
    if (!last) return;
    while (mb->done) {
        answer *a = mb->done;
        mb->done = a->next;
        free(a);
    }
    close(mb->pipe[0]);
    close(mb->pipe[1]);
    pthread_mutex_destroy(&mb->mu);
    free(mb);
}

static void set_port(struct sockaddr_storage *ss, uint16_t port) {
    if (ss->ss_family == AF_INET)
        ((struct sockaddr_in *)ss)->sin_port = htons(port);
    else
        ((struct sockaddr_in6 *)ss)->sin6_port = htons(port);
}

static void *resolve_thread(void *arg) {
    resolve_job *j = arg;
    answer *a = calloc(1, sizeof *a);
    if (a) {
        memcpy(a->name, j->name, sizeof a->name);
        struct addrinfo hints = {.ai_family = AF_UNSPEC, .ai_socktype = SOCK_DGRAM, .ai_protocol = IPPROTO_UDP};
        struct addrinfo *res = NULL;
        if (getaddrinfo(j->name, "1", &hints, &res) == 0) {
            /* The first address the policy allows; the rest of the list is not tried, since
               a datagram has no connect to fail. */
            for (struct addrinfo *ai = res; ai; ai = ai->ai_next) {
                if (ai->ai_addrlen > sizeof a->sa ||
                    !orvel_addr_allowed(ai->ai_addr, j->allow_loopback, j->allow_private))
                    continue;
                memcpy(&a->sa, ai->ai_addr, ai->ai_addrlen);
                a->salen = (socklen_t)ai->ai_addrlen;
                a->ok = 1;
                break;
            }
            freeaddrinfo(res);
        }
    }
    mailbox *mb = j->mb;
    pthread_mutex_lock(&mb->mu);
    if (a) {
        a->next = mb->done;
        mb->done = a;
    }
    ssize_t w = write(mb->pipe[1], "x", 1);
    (void)w; /* a full pipe already wakes the session */
    pthread_mutex_unlock(&mb->mu);
    mailbox_unref(mb);
    free(j);
    atomic_fetch_sub(&g_resolving, 1);
    return NULL;
}

static int start_resolve(udp_names *r, const char *name) {
    if (r->resolving >= RESOLVES) return -1;
    if (atomic_fetch_add(&g_resolving, 1) >= RESOLVES_ALL) {
        atomic_fetch_sub(&g_resolving, 1);
        return -1;
    }
    resolve_job *j = calloc(1, sizeof *j);
    if (!j) {
        atomic_fetch_sub(&g_resolving, 1);
        return -1;
    }
    snprintf(j->name, sizeof j->name, "%s", name);
    j->allow_loopback = r->allow_loopback;
    j->allow_private = r->allow_private;
    j->mb = r->mb;
    pthread_mutex_lock(&r->mb->mu);
    r->mb->refs++;
    pthread_mutex_unlock(&r->mb->mu);
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    pthread_attr_setstacksize(&attr, 256 * 1024);
    pthread_t t;
    int rc = pthread_create(&t, &attr, resolve_thread, j);
    pthread_attr_destroy(&attr);
    if (rc != 0) {
        mailbox_unref(r->mb);
        free(j);
        atomic_fetch_sub(&g_resolving, 1);
        return -1;
    }
    r->resolving++;
    return 0;
}

static void drop_queue(name_entry *e) {
    while (e->queue) {
        pending *p = e->queue;
        e->queue = p->next;
        free(p);
    }
    e->queued = 0;
}

void udp_names_send(udp_names *r, const orvel_addr *to, const uint8_t *data, size_t len, udp_names_send_fn send,
                    void *ctx) {
    const char *name = (const char *)to->bytes;
    int64_t now = orvel_now_ms();
    name_entry *e = NULL;
    for (unsigned i = 0; i < NAMES && !e; i++)
        if (r->names[i].state != N_FREE && strcmp(r->names[i].name, name) == 0) e = &r->names[i];
    if (e && e->state == N_OK && now <= e->expires) {
        struct sockaddr_storage ss = e->sa;
        set_port(&ss, to->port);
        send(ctx, &ss, e->salen, data, len);
        return;
    }
    if (e && e->state == N_FAIL && now <= e->expires) return;
    if (!e) {
        /* A free entry, or else the one that expires first; none while all are resolving. */
        for (unsigned i = 0; i < NAMES; i++) {
            name_entry *n = &r->names[i];
            if (n->state == N_RESOLVING) continue;
            if (!e || n->state == N_FREE || (e->state != N_FREE && n->expires < e->expires)) e = n;
        }
        if (!e) return;
    }
    if (e->state != N_RESOLVING) {
        if (start_resolve(r, name) != 0) return;
        drop_queue(e);
        memset(e, 0, sizeof *e);
        memcpy(e->name, name, (size_t)to->len + 1);
        e->state = N_RESOLVING;
    }
    if (e->queued >= NAME_QUEUE) return;
    pending *p = malloc(sizeof *p + len);
    if (!p) return;
    p->port = to->port;
    p->len = len;
    if (len) memcpy(p->data, data, len);
    pending **tail = &e->queue;
    while (*tail) tail = &(*tail)->next;
    p->next = NULL;
    *tail = p;
    e->queued++;
}

void udp_names_take(udp_names *r, udp_names_send_fn send, void *ctx) {
    char junk[64];
    while (read(r->mb->pipe[0], junk, sizeof junk) > 0) {
    }
    pthread_mutex_lock(&r->mb->mu);
    answer *list = r->mb->done;
    r->mb->done = NULL;
    pthread_mutex_unlock(&r->mb->mu);
    int64_t now = orvel_now_ms();
    while (list) {
        answer *a = list;
        list = a->next;
        if (r->resolving) r->resolving--;
        for (unsigned i = 0; i < NAMES; i++) {
            name_entry *e = &r->names[i];
            if (e->state != N_RESOLVING || strcmp(e->name, a->name) != 0) continue;
            e->state = a->ok ? N_OK : N_FAIL;
            e->expires = now + (a->ok ? NAME_OK_TTL_MS : NAME_FAIL_TTL_MS);
            e->sa = a->sa;
            e->salen = a->salen;
            while (a->ok && e->queue) {
                pending *p = e->queue;
                e->queue = p->next;
                struct sockaddr_storage ss = e->sa;
                set_port(&ss, p->port);
                send(ctx, &ss, e->salen, p->data, p->len);
                free(p);
            }
            drop_queue(e);
        }
        free(a);
    }
}

/* ---- the stream's hooks --------------------------------------------------------------------- */

udp_names *udp_names_new(int allow_loopback, int allow_private) {
    udp_names *n = calloc(1, sizeof *n);
    mailbox *mb = calloc(1, sizeof *mb);
    if (!n || !mb || pipe2(mb->pipe, O_NONBLOCK | O_CLOEXEC) != 0) {
        free(n);
        free(mb);
        return NULL;
    }
    pthread_mutex_init(&mb->mu, NULL);
    mb->refs = 1;
    n->mb = mb;
    n->allow_loopback = allow_loopback;
    n->allow_private = allow_private;
    return n;
}

void udp_names_free(udp_names *n) {
    if (!n) return;
    for (unsigned i = 0; i < NAMES; i++) drop_queue(&n->names[i]);
    mailbox_unref(n->mb);
    free(n);
}

int udp_names_fd(const udp_names *n) { return n->resolving ? n->mb->pipe[0] : -1; }
