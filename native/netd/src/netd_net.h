/*
 * What the helper does to the network, and only that: one TUN device, a routing table of its
 * own with default routes into the TUN, policy rules at its own priorities, and an nftables
 * table of its own (the kill switch). Everything is named by the constants below, so that it
 * can be removed exactly, and a later run removes what an earlier, killed one left.
 */
#ifndef REVEVIV_NETD_NET_H
#define REVEVIV_NETD_NET_H

#include "netd_proto.h"

#define NETD_TUN_NAME "reveviv0"
#define NETD_TUN_MTU 65520
#define NETD_TUN_TXQLEN 10000
/* Both reserved for benchmarking (198.18.0.0/15, 2001:2::/48); the peers .2 and ::2 are the forwarder's. */
#define NETD_TUN_ADDR4 "198.18.0.1"
#define NETD_TUN_BITS4 30
#define NETD_TUN_ADDR6 "2001:2::1"
#define NETD_TUN_BITS6 126
#define NETD_TABLE 52770
/* Rule priorities: DNS into the TUN, the resolver into the TUN, bypasses to main, the rest into the TUN. */
#define NETD_PRIO_DNS 5270
#define NETD_PRIO_RESOLVER 5271
#define NETD_PRIO_BYPASS 5272
#define NETD_PRIO_TUNNEL 5273
#define NETD_NFT_TABLE "reveviv"

/*
 * Brings the network up for `req` (an UP request that passed netd_parse_request), or, when it
 * is already up, replaces its bypasses and exclusions with the kill switch holding throughout.
 * On success `*tun_fd` is the TUN (the caller owns it). On failure everything this call set up
 * is undone, `msg` (of `cap` bytes) says why, and -1 is returned.
 */
int netd_up(const struct netd_request *req, int *tun_fd, char *msg, size_t cap);

/* Removes everything netd_up added; also what a killed earlier helper left. Returns 0 or -1 with `msg`. */
int netd_down(char *msg, size_t cap);

/* Whether the network is up by this process's doing. */
int netd_is_up(void);

/* Keeps CAP_NET_ADMIN alone and drops every other capability. Returns 0 or -1 when CAP_NET_ADMIN is missing. */
int netd_keep_net_admin(char *msg, size_t cap);

/* Builds the kill switch's ruleset for `req` into `out`; returns its length, or 0 when it does not fit. Exposed for tests. */
size_t netd_ruleset(const struct netd_request *req, char *out, size_t cap);

#endif /* REVEVIV_NETD_NET_H */
