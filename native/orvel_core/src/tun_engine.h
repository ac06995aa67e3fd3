/*
 * The running TUN forwarder: a packet thread reading the TUN and handing each packet to the
 * worker of its flow (which rewrites TCP, answers ICMP, hands DNS and UDP over, and writes the
 * result back: that write is where the kernel does its TCP work), and connection threads, each
 * with its own epoll, that accept the rewritten TCP connections and carry each over SOCKS5
 * (the first one also does DNS over TCP and UDP ASSOCIATE). Up to 4 workers and 4 connection
 * threads by the number of CPUs; on one or two CPUs the packet thread does the workers' part.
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
