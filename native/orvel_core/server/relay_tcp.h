/*
 * Outbound TCP connects for CONNECT streams. Each runs in a detached helper thread (name
 * resolution blocks) and hands its result to the session through a mailbox: a pipe that the
 * session polls plus a list of finished jobs. The mailbox is reference-counted, so a helper
 * that finishes after its session ended only frees its own result.
 */
#ifndef ORVEL_RELAY_TCP_H
#define ORVEL_RELAY_TCP_H

#include <stdint.h>

#include "server.h"
#include "wire.h"

typedef struct orvel_mailbox orvel_mailbox;

typedef struct orvel_connect_job {
    struct orvel_connect_job *next;
    uint32_t stream;
    orvel_addr target;
    int allow_loopback, allow_private, timeout_ms;
    orvel_mailbox *mb;
    /* results */
    int fd;         /* connected non-blocking socket, or -1 */
    uint8_t status; /* ORVEL_ST_* */
    orvel_addr bound;
} orvel_connect_job;

orvel_mailbox *orvel_mailbox_new(void);
int orvel_mailbox_fd(const orvel_mailbox *mb);
void orvel_mailbox_unref(orvel_mailbox *mb);

/* Starts connecting to `target` for `stream`. 0, or -1 if no thread could be started. */
int orvel_connect_start(orvel_mailbox *mb, uint32_t stream, const orvel_addr *target, const orvel_server_opts *o);

/* Takes every finished job (a list through next), draining the pipe. */
orvel_connect_job *orvel_mailbox_take(orvel_mailbox *mb);

/* Frees a job, closing its socket if it still has one. */
void orvel_connect_job_free(orvel_connect_job *j);

/* Resolves and connects synchronously, applying the policy to each address in turn. */
void orvel_connect_run(orvel_connect_job *j);

#endif /* ORVEL_RELAY_TCP_H */
