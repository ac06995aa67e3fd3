/*
 * Name targets of one UDP relay: each name is resolved in a helper thread (resolution
 * blocks, the session's loop must not), its first address that the policy allows is kept for
 * a while, and datagrams for a name being resolved wait in a short queue. Bounded: names
 * remembered, datagrams waiting, lookups at once per relay and in the whole process.
 */
#ifndef ORVEL_UDP_RELAY_NAMES_H
#define ORVEL_UDP_RELAY_NAMES_H

#include <stddef.h>
#include <stdint.h>
#include <sys/socket.h>

#include "wire.h"

typedef struct udp_names udp_names;

/* Sends one datagram to a resolved address (the relay's own send, policy included). */
typedef void (*udp_names_send_fn)(void *ctx, const struct sockaddr_storage *to, socklen_t tolen, const uint8_t *data,
                                  size_t len);

udp_names *udp_names_new(int allow_loopback, int allow_private);

/* Frees the table; helper threads still running drop their answers. */
void udp_names_free(udp_names *n);

/* The descriptor to poll for answers, or -1 while nothing is being resolved. */
int udp_names_fd(const udp_names *n);

/* A datagram for the name `to`: sent now when the name is known, queued while it is being
   resolved, dropped when it failed or a bound is reached. */
void udp_names_send(udp_names *n, const orvel_addr *to, const uint8_t *data, size_t len, udp_names_send_fn send,
                    void *ctx);

/* Takes the answers that came, sending what waited for them. */
void udp_names_take(udp_names *n, udp_names_send_fn send, void *ctx);

#endif /* ORVEL_UDP_RELAY_NAMES_H */
