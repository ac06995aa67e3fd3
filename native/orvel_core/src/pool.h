/*
 * Where the bridge's clients get their ORVEL connection. Pool mode: every client gets a
 * connection of its own, taken from a few whose handshake is already done (kept alive and
 * refilled in the background), or made on the spot when the pool is empty. Mux mode: every
 * client is a stream of one shared connection, made again in the background when it drops.
 * Every connection checks the pin, when there is one.
 */
#ifndef ORVEL_POOL_H
#define ORVEL_POOL_H

#include <stdint.h>

#include "conn.h"
#include "identity.h"
#include "mux.h"

#define ORVEL_POOL_SIZE 4u
/* Handshakes this side runs at once; the server refuses connections past its own cap. */
#define ORVEL_POOL_HANDSHAKES 16u
#define ORVEL_POOL_HANDSHAKE_MS 5000

typedef struct orvel_upstream orvel_upstream;

/*
 * Starts the supply with `first`, a connection whose handshake just proved the server
 * (taken, closed on failure too). `pin` may be null; it is copied, as is `server`.
 */
orvel_upstream *orvel_upstream_start(const char *server, const orvel_pin *pin, int mux_mode, orvel_conn *first);

/*
 * A connection for one client, with a reference for the caller, or null when none could be
 * had by the deadline or the supply is stopping. Pool mode: the caller's alone; mux mode:
 * shared. Hand it back with orvel_upstream_done.
 */
orvel_mux *orvel_upstream_get(orvel_upstream *u, int64_t deadline);
void orvel_upstream_done(orvel_upstream *u, orvel_mux *m);

/* Stops making connections and ends every connection (their streams fail). Any thread. */
void orvel_upstream_shutdown(orvel_upstream *u);

/* After shutdown and once no client holds a connection: joins the background thread, frees. */
void orvel_upstream_free(orvel_upstream *u);

#endif /* ORVEL_POOL_H */
