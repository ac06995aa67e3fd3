#include "relay_tcp.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netdb.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "allow.h"
#include "net.h"

struct orvel_mailbox {
    pthread_mutex_t mu;
    int refs;
    int pipe[2];
    orvel_connect_job *done;
};

orvel_mailbox *orvel_mailbox_new(void) {
    orvel_mailbox *mb = calloc(1, sizeof *mb);
    if (!mb) return NULL;
    if (pipe2(mb->pipe, O_NONBLOCK | O_CLOEXEC) != 0) {
        free(mb);
        return NULL;
    }
    pthread_mutex_init(&mb->mu, NULL);
    mb->refs = 1;
    return mb;
}

int orvel_mailbox_fd(const orvel_mailbox *mb) { return mb->pipe[0]; }

void orvel_mailbox_unref(orvel_mailbox *mb) {
    if (!mb) return;
    pthread_mutex_lock(&mb->mu);
    int last = --mb->refs == 0;
    pthread_mutex_unlock(&mb->mu);
    if (!last) return;
    while (mb->done) {
        orvel_connect_job *j = mb->done;
        mb->done = j->next;
        orvel_connect_job_free(j);
    }
    close(mb->pipe[0]);
    close(mb->pipe[1]);
    pthread_mutex_destroy(&mb->mu);
    free(mb);
}

void orvel_connect_job_free(orvel_connect_job *j) {
    if (!j) return;
    if (j->fd >= 0) close(j->fd);
    free(j);
}

orvel_connect_job *orvel_mailbox_take(orvel_mailbox *mb) {
    char buf[64];
    while (read(mb->pipe[0], buf, sizeof buf) > 0) {
    }
    pthread_mutex_lock(&mb->mu);
    orvel_connect_job *list = mb->done;
    mb->done = NULL;
    pthread_mutex_unlock(&mb->mu);
    return list;
}

static uint8_t status_of(int err) {
    switch (err) {
    case ECONNREFUSED:
        return ORVEL_ST_REFUSED;
    case ENETUNREACH:
        return ORVEL_ST_NET_UNREACHABLE;
    case EHOSTUNREACH:
    case EHOSTDOWN:
        return ORVEL_ST_HOST_UNREACHABLE;
    case ETIMEDOUT:
        return ORVEL_ST_TTL_EXPIRED;
    default:
        return ORVEL_ST_GENERAL;
    }
}

static void set_bound(orvel_connect_job *j) {
    struct sockaddr_storage ss;
    socklen_t sl = sizeof ss;
    memset(&j->bound, 0, sizeof j->bound);
    j->bound.atyp = ORVEL_ATYP_IPV4;
    j->bound.len = 4;
    if (getsockname(j->fd, (struct sockaddr *)&ss, &sl) != 0) return;
    if (ss.ss_family == AF_INET) {
        const struct sockaddr_in *s4 = (const struct sockaddr_in *)&ss;
        memcpy(j->bound.bytes, &s4->sin_addr, 4);
        j->bound.port = ntohs(s4->sin_port);
    } else if (ss.ss_family == AF_INET6) {
        const struct sockaddr_in6 *s6 = (const struct sockaddr_in6 *)&ss;
        j->bound.atyp = ORVEL_ATYP_IPV6;
        j->bound.len = 16;
        memcpy(j->bound.bytes, &s6->sin6_addr, 16);
        j->bound.port = ntohs(s6->sin6_port);
    }
}

void orvel_connect_run(orvel_connect_job *j) {
    j->fd = -1;
    j->status = ORVEL_ST_HOST_UNREACHABLE;
    int64_t deadline = orvel_now_ms() + j->timeout_ms;
    struct addrinfo *res = NULL;
    struct sockaddr_storage lit;
    struct addrinfo one = {0};
    memset(&lit, 0, sizeof lit);
    if (j->target.atyp == ORVEL_ATYP_IPV4) {
        struct sockaddr_in *s4 = (struct sockaddr_in *)&lit;
        s4->sin_family = AF_INET;
        s4->sin_port = htons(j->target.port);
        memcpy(&s4->sin_addr, j->target.bytes, 4);
        one.ai_addr = (struct sockaddr *)&lit;
        one.ai_addrlen = sizeof *s4;
    } else if (j->target.atyp == ORVEL_ATYP_IPV6) {
        struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)&lit;
        s6->sin6_family = AF_INET6;
        s6->sin6_port = htons(j->target.port);
        memcpy(&s6->sin6_addr, j->target.bytes, 16);
        one.ai_addr = (struct sockaddr *)&lit;
        one.ai_addrlen = sizeof *s6;
    } else {
        char port[8];
        snprintf(port, sizeof port, "%u", (unsigned)j->target.port);
        struct addrinfo hints = {.ai_family = AF_UNSPEC, .ai_socktype = SOCK_STREAM, .ai_protocol = IPPROTO_TCP};
        if (getaddrinfo((const char *)j->target.bytes, port, &hints, &res) != 0) return;
    }
    int forbidden = 0, tried = 0;
    for (struct addrinfo *ai = res ? res : &one; ai; ai = ai->ai_next) {
        if (!orvel_addr_allowed(ai->ai_addr, j->allow_loopback, j->allow_private)) {
            forbidden = 1;
            continue;
        }
        if (orvel_now_ms() >= deadline) {
            j->status = ORVEL_ST_TTL_EXPIRED;
            break;
        }
        tried = 1;
        int fd = orvel_tcp_connect_addr(ai->ai_addr, ai->ai_addrlen, deadline);
        if (fd >= 0) {
            j->fd = fd;
            j->status = ORVEL_ST_OK;
            set_bound(j);
            break;
        }
        j->status = fd == ORVEL_NET_TIMEOUT ? ORVEL_ST_TTL_EXPIRED : status_of(errno);
    }
    if (res) freeaddrinfo(res);
    if (!tried && forbidden) j->status = ORVEL_ST_NOT_ALLOWED;
}

static void *connect_thread(void *arg) {
    orvel_connect_job *j = arg;
    orvel_connect_run(j);
    orvel_mailbox *mb = j->mb;
    pthread_mutex_lock(&mb->mu);
    j->next = mb->done;
    mb->done = j;
    ssize_t w = write(mb->pipe[1], "x", 1);
    (void)w; /* a full pipe already wakes the session */
    pthread_mutex_unlock(&mb->mu);
    orvel_mailbox_unref(mb);
    return NULL;
}

int orvel_connect_start(orvel_mailbox *mb, uint32_t stream, const orvel_addr *target, const orvel_server_opts *o) {
    orvel_connect_job *j = calloc(1, sizeof *j);
    if (!j) return -1;
    j->fd = -1;
    j->stream = stream;
    j->target = *target;
    j->allow_loopback = o->allow_loopback;
    j->allow_private = o->allow_private;
    j->timeout_ms = o->connect_timeout_ms;
    j->mb = mb;
    pthread_mutex_lock(&mb->mu);
    mb->refs++;
    pthread_mutex_unlock(&mb->mu);

    pthread_attr_t attr;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    pthread_attr_setstacksize(&attr, 256 * 1024);
    pthread_t t;
    int rc = pthread_create(&t, &attr, connect_thread, j);
    pthread_attr_destroy(&attr);
    if (rc != 0) {
        orvel_mailbox_unref(mb);
        free(j);
        return -1;
    }
    return 0;
}
