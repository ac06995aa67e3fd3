/*
 * The running TUN forwarder: a packet thread (reads the TUN, rewrites TCP, answers ICMP,
 * hands DNS and UDP over) and a connection thread (accepts the rewritten TCP connections and
 * carries each over SOCKS5; DNS over TCP; UDP ASSOCIATE).
 */
#ifndef ORVEL_TUN_ENGINE_H
#define ORVEL_TUN_ENGINE_H

#include "orvel_core.h"
#include "tun_options.h"

/* Binds the listeners and starts the threads. ORVEL_OK or an ORVEL_TUN_ERR_ code. */
int32_t tun_engine_start(const tun_config *cfg, orvel_tun_forwarder **out);

void tun_engine_stats(orvel_tun_forwarder *h, orvel_tun_stats *out);

void tun_engine_stop(orvel_tun_forwarder *h);

#endif /* ORVEL_TUN_ENGINE_H */
