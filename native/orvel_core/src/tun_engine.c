#include "tun_engine.h"

#include <stdlib.h>
#include <string.h>

struct orvel_tun_forwarder {
    tun_config cfg;
};

int32_t tun_engine_start(const tun_config *cfg, orvel_tun_forwarder **out) {
    orvel_tun_forwarder *h = calloc(1, sizeof *h);
    if (h == NULL) {
        return ORVEL_TUN_ERR_RESOURCE;
    }
    h->cfg = *cfg;
    *out = h;
    return ORVEL_OK;
}

void tun_engine_stats(orvel_tun_forwarder *h, orvel_tun_stats *out) {
    (void)h;
    memset(out, 0, sizeof *out);
}

void tun_engine_stop(orvel_tun_forwarder *h) {
    free(h);
}
