#include "tun_nat.h"

#include <stdlib.h>
#include <string.h>

#define BUCKETS 65536u
#define LINGER_MS 10000  /* a closed connection's last segments (and retransmitted FINs) */
#define UNTAKEN_MS 60000 /* a handshake the connection thread never took up */

static uint32_t key_hash(int alen, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport) {
    uint32_t h = 2166136261u;
    for (int i = 0; i < alen; i++) {
        h = (h ^ src[i]) * 16777619u;
        h = (h ^ dst[i]) * 16777619u;
    }
    h = (h ^ sport) * 16777619u;
    h = (h ^ dport) * 16777619u;
    return h & (BUCKETS - 1);
}

int tun_nat_init(tun_nat *t, int v6) {
    memset(t, 0, sizeof *t);
    t->alen = v6 ? 16 : 4;
    t->e = calloc(TUN_NAT_PORTS, sizeof *t->e);
    t->buckets = malloc(BUCKETS * sizeof *t->buckets);
    if (t->e == NULL || t->buckets == NULL) {
        tun_nat_free(t);
        return -1;
    }
    memset(t->buckets, 0xff, BUCKETS * sizeof *t->buckets);
    t->cursor = TUN_NAT_PORT_MIN;
    return 0;
}

void tun_nat_free(tun_nat *t) {
    free(t->e);
    free(t->buckets);
    t->e = NULL;
    t->buckets = NULL;
}

int32_t tun_nat_find(const tun_nat *t, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport) {
    int32_t i = t->buckets[key_hash(t->alen, src, sport, dst, dport)];
    while (i >= 0) {
        const tun_nat_entry *e = &t->e[i];
        if (e->app_sport == sport && e->app_dport == dport && memcmp(e->app_src, src, (size_t)t->alen) == 0 &&
            memcmp(e->app_dst, dst, (size_t)t->alen) == 0) {
            return i;
        }
        i = e->hnext;
    }
    return -1;
}

int32_t tun_nat_add(tun_nat *t, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport, int64_t now) {
    const uint32_t span = TUN_NAT_PORTS - TUN_NAT_PORT_MIN;
    if (t->used >= span) {
        return -1;
    }
    /* Round robin: a port comes back only after all others, long after its TIME_WAIT. */
    for (uint32_t tries = 0; tries < span; tries++) {
        uint32_t p = t->cursor;
        t->cursor = p + 1 >= TUN_NAT_PORTS ? TUN_NAT_PORT_MIN : p + 1;
        tun_nat_entry *e = &t->e[p];
        if (e->in_use) {
            continue;
        }
        memset(e, 0, sizeof *e);
        memcpy(e->app_src, src, (size_t)t->alen);
        memcpy(e->app_dst, dst, (size_t)t->alen);
        e->app_sport = sport;
        e->app_dport = dport;
        e->in_use = 1;
        e->last_ms = now;
        uint32_t b = key_hash(t->alen, src, sport, dst, dport);
        e->hnext = t->buckets[b];
        t->buckets[b] = (int32_t)p;
        t->used++;
        return (int32_t)p;
    }
    return -1;
}

void tun_nat_remove(tun_nat *t, int32_t port) {
    tun_nat_entry *e = &t->e[port];
    if (!e->in_use) {
        return;
    }
    int32_t *link = &t->buckets[key_hash(t->alen, e->app_src, e->app_sport, e->app_dst, e->app_dport)];
    while (*link >= 0 && *link != port) {
        link = &t->e[*link].hnext;
    }
    if (*link == port) {
        *link = e->hnext;
    }
    e->in_use = 0;
    t->used--;
}

void tun_nat_expire(tun_nat *t, int64_t now) {
    if (t->used == 0) {
        return;
    }
    for (uint32_t p = TUN_NAT_PORT_MIN; p < TUN_NAT_PORTS; p++) {
        tun_nat_entry *e = &t->e[p];
        if (!e->in_use || e->held) {
            continue;
        }
        if ((e->closing && now - e->closing_ms > LINGER_MS) || (!e->closing && now - e->last_ms > UNTAKEN_MS)) {
            tun_nat_remove(t, (int32_t)p);
        }
    }
}
