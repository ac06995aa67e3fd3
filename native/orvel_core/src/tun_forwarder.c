/* The TUN forwarder's exports: checks at start, the handle, stop. */
#include <errno.h>
#include <fcntl.h>
#include <linux/if_tun.h>
#include <net/if.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <unistd.h>

#include "orvel_core.h"
#include "tun_engine.h"
#include "tun_options.h"
#include "tun_socks.h"

static int32_t check_tun(int fd, uint32_t *mtu) {
    struct ifreq ifr;
    memset(&ifr, 0, sizeof ifr);
    if (fd < 0 || ioctl(fd, TUNGETIFF, &ifr) != 0) {
        return ORVEL_TUN_ERR_NOT_TUN;
    }
    short flags = ifr.ifr_flags;
    if ((flags & IFF_TUN) == 0 || (flags & IFF_TAP) != 0 || (flags & IFF_NO_PI) == 0 || (flags & IFF_VNET_HDR) != 0) {
        return ORVEL_TUN_ERR_NOT_TUN;
    }
    int s = socket(AF_INET, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    if (s < 0) {
        return ORVEL_TUN_ERR_RESOURCE;
    }
    int r = ioctl(s, SIOCGIFMTU, &ifr);
    close(s);
    if (r != 0) {
        return ORVEL_TUN_ERR_NOT_TUN;
    }
    if (ifr.ifr_mtu < 1280 || ifr.ifr_mtu > 65535) {
        return ORVEL_TUN_ERR_MTU;
    }
    if (*mtu != 0 && *mtu != (uint32_t)ifr.ifr_mtu) {
        return ORVEL_TUN_ERR_MTU;
    }
    *mtu = (uint32_t)ifr.ifr_mtu;
    return ORVEL_OK;
}

orvel_tun_forwarder *orvel_tun_forwarder_start(const orvel_tun_options *options, int32_t *error) {
    int32_t dummy;
    if (error == NULL) {
        error = &dummy;
    }
    tun_config *cfg = calloc(1, sizeof *cfg);
    if (cfg == NULL) {
        *error = ORVEL_TUN_ERR_RESOURCE;
        return NULL;
    }
    int32_t rc = tun_config_from_options(options, cfg);
    if (rc == ORVEL_OK) {
        rc = check_tun(cfg->tun_fd, &cfg->mtu);
    }
    if (rc == ORVEL_OK) {
        rc = tun_socks_probe(cfg, 5000);
    }
    orvel_tun_forwarder *h = NULL;
    if (rc == ORVEL_OK) {
        rc = tun_engine_start(cfg, &h);
    }
    free(cfg);
    *error = rc;
    return rc == ORVEL_OK ? h : NULL;
}

int32_t orvel_tun_forwarder_stats(orvel_tun_forwarder *handle, orvel_tun_stats *stats) {
    if (handle == NULL || stats == NULL) {
        return ORVEL_ERR_NULL;
    }
    tun_engine_stats(handle, stats);
    return ORVEL_OK;
}

void orvel_tun_forwarder_stop(orvel_tun_forwarder *handle) {
    if (handle != NULL) {
        tun_engine_stop(handle);
    }
}
