/*
 * The TUN forwarder's TCP translation table: each connection an app opens through the TUN
 * (its source and destination as the packets say) gets a port on the peer address, under
 * which the kernel's listener sees it. One table per address family; not thread-safe (the
 * engine holds a lock around it).
 */
#ifndef ORVEL_TUN_NAT_H
#define ORVEL_TUN_NAT_H

#include <stdint.h>

#define TUN_NAT_PORT_MIN 1024u
#define TUN_NAT_PORTS 65536u

typedef struct {
    uint8_t app_src[16], app_dst[16];
    uint16_t app_sport, app_dport;
    uint8_t in_use;
    uint8_t held; /* the connection thread carries it */
    uint8_t fin_app, fin_kernel;
    uint8_t closing; /* reset, or finished both ways: freed after a linger */
    int64_t last_ms, closing_ms;
    int32_t hnext;
} tun_nat_entry;

typedef struct {
    int alen;         /* 4 or 16 */
    tun_nat_entry *e; /* indexed by port */
    int32_t *buckets;
    uint32_t cursor;
    uint32_t used;
} tun_nat;

int tun_nat_init(tun_nat *t, int v6);
void tun_nat_free(tun_nat *t);

/* The port of a connection, or -1. */
int32_t tun_nat_find(const tun_nat *t, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport);

/* A fresh port for a new connection (the least recently used free one), or -1 when full. */
int32_t tun_nat_add(tun_nat *t, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport, int64_t now);

void tun_nat_remove(tun_nat *t, int32_t port);

/* Frees entries no longer needed: closed and lingered, or never taken up. */
void tun_nat_expire(tun_nat *t, int64_t now);

#endif /* ORVEL_TUN_NAT_H */
