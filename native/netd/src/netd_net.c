#include "netd_net.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <linux/capability.h>
#include <linux/fib_rules.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <linux/netlink.h>
#include <linux/rtnetlink.h>
#include <nftables/libnftables.h>
#include <poll.h>
#include <stdio.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/syscall.h>
#include <unistd.h>

/* ---- rtnetlink ---------------------------------------------------------------------------- */

struct nlmsg {
    struct nlmsghdr h;
    char body[512];
};

static uint32_t nl_seq;

static void *nl_put(struct nlmsg *m, const void *data, size_t len) {
    size_t at = NLMSG_ALIGN(m->h.nlmsg_len);
    /* Every message here is built from a handful of fixed-size pieces, far below the buffer. */
    if (at + NLMSG_ALIGN(len) > sizeof *m) return NULL;
    void *dst = (char *)m + at;
    memcpy(dst, data, len);
    m->h.nlmsg_len = (uint32_t)(at + len);
    return dst;
}

static int nl_attr(struct nlmsg *m, uint16_t type, const void *data, size_t len) {
    struct rtattr rta = {.rta_len = (unsigned short)RTA_LENGTH(len), .rta_type = type};
    size_t at = NLMSG_ALIGN(m->h.nlmsg_len);
    if (at + RTA_SPACE(len) > sizeof *m) return -1;
    memcpy((char *)m + at, &rta, sizeof rta);
    memcpy((char *)m + at + RTA_LENGTH(0), data, len);
    m->h.nlmsg_len = (uint32_t)(at + RTA_LENGTH(len));
    return 0;
}

static void nl_start(struct nlmsg *m, uint16_t type, uint16_t flags) {
    memset(m, 0, sizeof *m);
    m->h.nlmsg_len = NLMSG_HDRLEN;
    m->h.nlmsg_type = type;
    m->h.nlmsg_flags = (uint16_t)(NLM_F_REQUEST | NLM_F_ACK | flags);
    m->h.nlmsg_seq = ++nl_seq;
}

/* Sends one request and waits for its acknowledgement: 0 or a negative errno. */
static int nl_talk(struct nlmsg *m) {
    int fd = socket(AF_NETLINK, SOCK_RAW | SOCK_CLOEXEC, NETLINK_ROUTE);
    if (fd < 0) return -errno;
    struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
    int rc = -EIO;
    if (sendto(fd, m, m->h.nlmsg_len, 0, (struct sockaddr *)&kernel, sizeof kernel) < 0) {
        rc = -errno;
        goto out;
    }
    for (int tries = 0; tries < 16; tries++) {
        struct pollfd pfd = {.fd = fd, .events = POLLIN};
        if (poll(&pfd, 1, 5000) <= 0) {
            rc = -ETIMEDOUT;
            goto out;
        }
        char buf[8192];
        ssize_t n = recv(fd, buf, sizeof buf, 0);
        if (n < 0) {
            rc = -errno;
            goto out;
        }
        size_t left = (size_t)n;
        for (struct nlmsghdr *h = (struct nlmsghdr *)buf; NLMSG_OK(h, left); h = NLMSG_NEXT(h, left)) {
            if (h->nlmsg_seq != m->h.nlmsg_seq || h->nlmsg_type != NLMSG_ERROR) continue;
            if (h->nlmsg_len < NLMSG_LENGTH(sizeof(struct nlmsgerr))) goto out;
            const struct nlmsgerr *err = NLMSG_DATA(h);
            rc = err->error;
            goto out;
        }
    }
out:
    close(fd);
    return rc;
}

static int link_up(int ifindex) {
    struct nlmsg m;
    nl_start(&m, RTM_NEWLINK, 0);
    struct ifinfomsg ifi = {.ifi_family = AF_UNSPEC, .ifi_index = ifindex, .ifi_flags = IFF_UP, .ifi_change = IFF_UP};
    nl_put(&m, &ifi, sizeof ifi);
    uint32_t mtu = NETD_TUN_MTU;
    nl_attr(&m, IFLA_MTU, &mtu, sizeof mtu);
    /* Many flows at once overrun the default queue of 500 packets and drop at the TUN. */
    uint32_t qlen = NETD_TUN_TXQLEN;
    nl_attr(&m, IFLA_TXQLEN, &qlen, sizeof qlen);
    return nl_talk(&m);
}

static int link_delete(int ifindex) {
    struct nlmsg m;
    nl_start(&m, RTM_DELLINK, 0);
    struct ifinfomsg ifi = {.ifi_family = AF_UNSPEC, .ifi_index = ifindex};
    nl_put(&m, &ifi, sizeof ifi);
    return nl_talk(&m);
}

static int addr_add(int ifindex, int family, const char *text, uint8_t bits) {
    uint8_t addr[16];
    if (inet_pton(family, text, addr) != 1) return -EINVAL;
    struct nlmsg m;
    nl_start(&m, RTM_NEWADDR, NLM_F_CREATE | NLM_F_REPLACE);
    struct ifaddrmsg ifa = {.ifa_family = (uint8_t)family,
                            .ifa_prefixlen = bits,
                            .ifa_index = (uint32_t)ifindex,
                            .ifa_flags = family == AF_INET6 ? IFA_F_NODAD : 0};
    nl_put(&m, &ifa, sizeof ifa);
    size_t len = family == AF_INET ? 4 : 16;
    nl_attr(&m, IFA_LOCAL, addr, len);
    nl_attr(&m, IFA_ADDRESS, addr, len);
    return nl_talk(&m);
}

static int route_default(uint16_t type, int family, int ifindex) {
    struct nlmsg m;
    nl_start(&m, type, type == RTM_NEWROUTE ? NLM_F_CREATE | NLM_F_EXCL : 0);
    struct rtmsg rt = {.rtm_family = (uint8_t)family,
                       .rtm_table = RT_TABLE_UNSPEC,
                       .rtm_protocol = RTPROT_STATIC,
                       .rtm_scope = family == AF_INET ? RT_SCOPE_LINK : RT_SCOPE_UNIVERSE,
                       .rtm_type = RTN_UNICAST};
    nl_put(&m, &rt, sizeof rt);
    uint32_t table = NETD_TABLE;
    nl_attr(&m, RTA_TABLE, &table, sizeof table);
    if (ifindex > 0) {
        uint32_t oif = (uint32_t)ifindex;
        nl_attr(&m, RTA_OIF, &oif, sizeof oif);
    }
    return nl_talk(&m);
}

struct rule {
    uint8_t family; /* AF_INET or AF_INET6 */
    uint32_t prio;
    uint32_t table;
    struct netd_prefix dst; /* bits 0: any destination */
    uint8_t ipproto;        /* 0: any */
    uint16_t dport;         /* 0: any */
};

static int rule_send(uint16_t type, const struct rule *r) {
    struct nlmsg m;
    nl_start(&m, type, type == RTM_NEWRULE ? NLM_F_CREATE | NLM_F_EXCL : 0);
    struct fib_rule_hdr hdr = {
        .family = r->family, .dst_len = r->dst.bits, .action = FR_ACT_TO_TBL, .table = RT_TABLE_UNSPEC};
    nl_put(&m, &hdr, sizeof hdr);
    nl_attr(&m, FRA_PRIORITY, &r->prio, sizeof r->prio);
    nl_attr(&m, FRA_TABLE, &r->table, sizeof r->table);
    if (r->dst.bits > 0) nl_attr(&m, FRA_DST, r->dst.addr, r->family == AF_INET ? 4 : 16);
    if (r->ipproto) nl_attr(&m, FRA_IP_PROTO, &r->ipproto, sizeof r->ipproto);
    if (r->dport) {
        struct fib_rule_port_range range = {.start = r->dport, .end = r->dport};
        nl_attr(&m, FRA_DPORT_RANGE, &range, sizeof range);
    }
    return nl_talk(&m);
}

/* Deletes every rule of one family at one priority, whatever it says: a killed run's leftovers. */
static void rules_sweep(uint8_t family, uint32_t prio) {
    for (int i = 0; i < 1024; i++) {
        struct nlmsg m;
        nl_start(&m, RTM_DELRULE, 0);
        struct fib_rule_hdr hdr = {.family = family, .action = FR_ACT_UNSPEC};
        nl_put(&m, &hdr, sizeof hdr);
        nl_attr(&m, FRA_PRIORITY, &prio, sizeof prio);
        if (nl_talk(&m) != 0) return;
    }
}

/* ---- state ------------------------------------------------------------------------------- */

#define MAX_RULES (6 + NETD_MAX_BYPASS + NETD_MAX_EXCLUDE)

static int g_up;
static int g_tun = -1;
static int g_ifindex;
static struct rule g_rules[MAX_RULES];
static size_t g_nrules;

int netd_is_up(void) { return g_up; }

static uint8_t af_of(const struct netd_prefix *p) { return p->family == 4 ? AF_INET : AF_INET6; }

static size_t rules_for(const struct netd_request *req, struct rule *out) {
    size_t n = 0;
    const uint8_t families[2] = {AF_INET, AF_INET6};
    for (size_t f = 0; f < 2; f++) {
        /* Every DNS query of the machine, to whatever resolver, goes into the TUN. */
        out[n++] = (struct rule){
            .family = families[f], .prio = NETD_PRIO_DNS, .table = NETD_TABLE, .ipproto = IPPROTO_UDP, .dport = 53};
        out[n++] = (struct rule){
            .family = families[f], .prio = NETD_PRIO_DNS, .table = NETD_TABLE, .ipproto = IPPROTO_TCP, .dport = 53};
    }
    out[n++] =
        (struct rule){.family = af_of(&req->dns), .prio = NETD_PRIO_RESOLVER, .table = NETD_TABLE, .dst = req->dns};
    for (size_t i = 0; i < req->n_bypass; i++)
        out[n++] = (struct rule){
            .family = af_of(&req->bypass[i]), .prio = NETD_PRIO_BYPASS, .table = RT_TABLE_MAIN, .dst = req->bypass[i]};
    for (size_t i = 0; i < req->n_exclude; i++)
        out[n++] = (struct rule){.family = af_of(&req->exclude[i]),
                                 .prio = NETD_PRIO_BYPASS,
                                 .table = RT_TABLE_MAIN,
                                 .dst = req->exclude[i]};
    for (size_t f = 0; f < 2; f++)
        out[n++] = (struct rule){.family = families[f], .prio = NETD_PRIO_TUNNEL, .table = NETD_TABLE};
    return n;
}

/* ---- nftables ---------------------------------------------------------------------------- */

static size_t put(char *out, size_t cap, size_t at, const char *text) {
    size_t n = strlen(text);
    if (at + n + 1 > cap) return cap; /* marks "does not fit" */
    memcpy(out + at, text, n + 1);
    return at + n;
}

static size_t put_accept(char *out, size_t cap, size_t at, const struct netd_prefix *p) {
    char addr[64], line[96];
    netd_prefix_text(p, addr, sizeof addr);
    snprintf(line, sizeof line, "    %s daddr %s accept\n", p->family == 4 ? "ip" : "ip6", addr);
    return put(out, cap, at, line);
}

size_t netd_ruleset(const struct netd_request *req, char *out, size_t cap) {
    /* Declaring the table first makes the delete safe when it is absent; the file is one transaction. */
    size_t at = put(out, cap, 0,
                    "table inet " NETD_NFT_TABLE "\n"
                    "delete table inet " NETD_NFT_TABLE "\n"
                    "table inet " NETD_NFT_TABLE " {\n"
                    "  chain out {\n"
                    "    type filter hook output priority -10; policy drop;\n"
                    "    oifname \"lo\" accept\n"
                    "    oifname \"" NETD_TUN_NAME "\" accept\n"
                    "    udp sport 68 udp dport 67 accept\n"
                    "    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept\n");
    for (size_t i = 0; i < req->n_bypass && at < cap; i++) at = put_accept(out, cap, at, &req->bypass[i]);
    for (size_t i = 0; i < req->n_exclude && at < cap; i++) at = put_accept(out, cap, at, &req->exclude[i]);
    if (at < cap) at = put(out, cap, at, "    counter\n  }\n}\n");
    return at < cap ? at : 0;
}

static const char NFT_REMOVE[] = "table inet " NETD_NFT_TABLE "\ndelete table inet " NETD_NFT_TABLE "\n";

/* Applies `text` (built here from checked addresses only) in one nftables transaction, in process. */
static int nft_run(const char *text, char *msg, size_t cap) {
    /* One context for the helper's life: freeing one waits tens of milliseconds in the kernel
     * (its netlink socket's release), while the ruleset itself is in force once the call returns. */
    static struct nft_ctx *nft;
    if (!nft) {
        nft = nft_ctx_new(NFT_CTX_DEFAULT);
        if (!nft) {
            snprintf(msg, cap, "cannot start nftables");
            return -1;
        }
        nft_ctx_buffer_output(nft);
        nft_ctx_buffer_error(nft);
    }
    int rc = nft_run_cmd_from_buffer(nft, text);
    if (rc != 0) {
        const char *err = nft_ctx_get_error_buffer(nft);
        char line[200];
        snprintf(line, sizeof line, "%s", err ? err : "");
        for (char *p = line; *p; p++)
            if (*p == '\n') *p = ' ';
        snprintf(msg, cap, "nftables refused the kill switch: %s", line);
    }
    return rc == 0 ? 0 : -1;
}

/* ---- up and down ------------------------------------------------------------------------- */

static int tun_open(int *ifindex, char *msg, size_t cap) {
    int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
    if (fd < 0) {
        snprintf(msg, cap, "cannot open /dev/net/tun: %s", strerror(errno));
        return -1;
    }
    struct ifreq ifr;
    memset(&ifr, 0, sizeof ifr);
    memcpy(ifr.ifr_name, NETD_TUN_NAME, sizeof NETD_TUN_NAME);
    ifr.ifr_flags = IFF_TUN | IFF_NO_PI;
    if (ioctl(fd, TUNSETIFF, &ifr) != 0) {
        snprintf(msg, cap, "cannot create the TUN device " NETD_TUN_NAME ": %s", strerror(errno));
        close(fd);
        return -1;
    }
    struct ifreq q;
    memset(&q, 0, sizeof q);
    memcpy(q.ifr_name, NETD_TUN_NAME, sizeof NETD_TUN_NAME);
    int s = socket(AF_INET, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    if (s < 0 || ioctl(s, SIOCGIFINDEX, &q) != 0) {
        snprintf(msg, cap, "cannot find the TUN device's index: %s", strerror(errno));
        if (s >= 0) close(s);
        close(fd);
        return -1;
    }
    close(s);
    *ifindex = q.ifr_ifindex;
    return fd;
}

static void rules_remove(struct rule *rules, size_t n) {
    for (size_t i = n; i-- > 0;) rule_send(RTM_DELRULE, &rules[i]);
}

static int rules_add(struct rule *rules, size_t n, char *msg, size_t cap) {
    for (size_t i = 0; i < n; i++) {
        int rc = rule_send(RTM_NEWRULE, &rules[i]);
        if (rc != 0 && rc != -EEXIST) {
            char dst[64];
            netd_prefix_text(&rules[i].dst, dst, sizeof dst);
            snprintf(msg, cap, "cannot add a policy rule (priority %u%s%s): %s", (unsigned)rules[i].prio,
                     rules[i].dst.bits ? ", to " : "", rules[i].dst.bits ? dst : "", strerror(-rc));
            rules_remove(rules, i);
            return -1;
        }
    }
    return 0;
}

/* Whether the TUN exists: a live helper (or a host that still holds a killed helper's TUN) owns it. */
static int tun_exists(void) {
    struct ifreq q;
    memset(&q, 0, sizeof q);
    memcpy(q.ifr_name, NETD_TUN_NAME, sizeof NETD_TUN_NAME);
    int s = socket(AF_INET, SOCK_DGRAM | SOCK_CLOEXEC, 0);
    if (s < 0) return 0;
    int found = ioctl(s, SIOCGIFINDEX, &q) == 0;
    close(s);
    return found;
}

/*
 * Removes what a killed run left: rules at our priorities and our table's routes (the TUN goes
 * with the last descriptor). Touches nothing while the TUN exists, since then it is another
 * tunnel's. Returns 0, or -1 when it left things alone for that reason.
 */
static int sweep(void) {
    if (tun_exists()) return -1;
    const uint8_t families[2] = {AF_INET, AF_INET6};
    const uint32_t prios[4] = {NETD_PRIO_DNS, NETD_PRIO_RESOLVER, NETD_PRIO_BYPASS, NETD_PRIO_TUNNEL};
    for (size_t f = 0; f < 2; f++) {
        for (size_t p = 0; p < 4; p++) rules_sweep(families[f], prios[p]);
        for (int i = 0; i < 8 && route_default(RTM_DELROUTE, families[f], 0) == 0; i++) {
        }
    }
    return 0;
}

int netd_up(const struct netd_request *req, int *tun_fd, char *msg, size_t cap) {
    static char ruleset[16384];
    if (netd_ruleset(req, ruleset, sizeof ruleset) == 0) {
        snprintf(msg, cap, "the kill switch's ruleset does not fit");
        return -1;
    }
    static struct rule rules[MAX_RULES];
    size_t n = rules_for(req, rules);

    if (g_up) {
        /* Re-made in place: the kill switch is replaced in one transaction and never lapses. */
        if (nft_run(ruleset, msg, cap) != 0) return -1;
        rules_remove(g_rules, g_nrules);
        g_nrules = 0;
        if (rules_add(rules, n, msg, cap) != 0) {
            /* The TUN's routes are gone with their rules; take it all down rather than half. */
            char ignored[NETD_MAX_TEXT];
            netd_down(ignored, sizeof ignored);
            return -1;
        }
        memcpy(g_rules, rules, n * sizeof rules[0]);
        g_nrules = n;
        int fd = fcntl(g_tun, F_DUPFD_CLOEXEC, 3);
        if (fd < 0) {
            snprintf(msg, cap, "cannot share the TUN: %s", strerror(errno));
            return -1;
        }
        *tun_fd = fd;
        return 0;
    }

    if (sweep() != 0) {
        snprintf(msg, cap, "another system VPN is up (" NETD_TUN_NAME " exists); nothing was changed");
        return -1;
    }
    /* The kill switch comes first, so that nothing leaves in the clear while the rest is made. */
    if (nft_run(ruleset, msg, cap) != 0) return -1;
    int ifindex = 0;
    int fd = tun_open(&ifindex, msg, cap);
    if (fd < 0) goto undo_nft;
    int rc;
    if ((rc = link_up(ifindex)) != 0) {
        snprintf(msg, cap, "cannot bring the TUN up: %s", strerror(-rc));
        goto undo_tun;
    }
    if ((rc = addr_add(ifindex, AF_INET, NETD_TUN_ADDR4, NETD_TUN_BITS4)) != 0 ||
        (rc = addr_add(ifindex, AF_INET6, NETD_TUN_ADDR6, NETD_TUN_BITS6)) != 0) {
        snprintf(msg, cap, "cannot address the TUN: %s", strerror(-rc));
        goto undo_tun;
    }
    if ((rc = route_default(RTM_NEWROUTE, AF_INET, ifindex)) != 0 ||
        (rc = route_default(RTM_NEWROUTE, AF_INET6, ifindex)) != 0) {
        snprintf(msg, cap, "cannot add the tunnel's default routes: %s", strerror(-rc));
        goto undo_tun;
    }
    /* The forwarder's rewritten packets arrive from the peer address: loose reverse-path checks.
     * Without write access to the sysctl (a file capability alone) the default still passes,
     * since the peer is routed into the TUN. */
    int rp = open("/proc/sys/net/ipv4/conf/" NETD_TUN_NAME "/rp_filter", O_WRONLY | O_CLOEXEC);
    if (rp >= 0) {
        ssize_t wrote = write(rp, "2", 1);
        (void)wrote;
        close(rp);
    }
    if (rules_add(rules, n, msg, cap) != 0) goto undo_tun;
    memcpy(g_rules, rules, n * sizeof rules[0]);
    g_nrules = n;
    int shared = fcntl(fd, F_DUPFD_CLOEXEC, 3);
    if (shared < 0) {
        snprintf(msg, cap, "cannot share the TUN: %s", strerror(errno));
        rules_remove(g_rules, g_nrules);
        g_nrules = 0;
        goto undo_tun;
    }
    g_tun = fd;
    g_ifindex = ifindex;
    g_up = 1;
    *tun_fd = shared;
    return 0;

undo_tun:
    link_delete(ifindex);
    close(fd);
undo_nft : {
    char ignored[NETD_MAX_TEXT];
    nft_run(NFT_REMOVE, ignored, sizeof ignored);
}
    return -1;
}

int netd_down(char *msg, size_t cap) {
    if (g_up) {
        rules_remove(g_rules, g_nrules);
        g_nrules = 0;
        /* The routes of our table go with the device. */
        link_delete(g_ifindex);
        close(g_tun);
        g_tun = -1;
        g_up = 0;
    }
    /* Another tunnel's network is not ours to take down. */
    if (sweep() != 0) return 0;
    /* The kill switch goes last: until here nothing may leave in the clear. */
    return nft_run(NFT_REMOVE, msg, cap);
}

/* ---- capabilities ------------------------------------------------------------------------ */

int netd_keep_net_admin(char *msg, size_t cap) {
    struct __user_cap_header_struct hdr = {.version = _LINUX_CAPABILITY_VERSION_3, .pid = 0};
    struct __user_cap_data_struct data[2];
    memset(data, 0, sizeof data);
    if (syscall(SYS_capget, &hdr, data) != 0) {
        snprintf(msg, cap, "cannot read the helper's capabilities: %s", strerror(errno));
        return -1;
    }
    const uint32_t bit = 1u << CAP_NET_ADMIN;
    if (!(data[0].permitted & bit)) {
        snprintf(msg, cap,
                 "the helper lacks CAP_NET_ADMIN: run it as root or grant it the file capability "
                 "(setcap cap_net_admin+ep)");
        return -1;
    }
    /* As root the bounding set still holds everything: nothing it runs could regain more. */
    if (data[0].effective & (1u << CAP_SETPCAP)) {
        for (int c = 0; c <= 63; c++)
            if (c != CAP_NET_ADMIN) prctl(PR_CAPBSET_DROP, c, 0, 0, 0);
    }
    memset(data, 0, sizeof data);
    data[0].effective = data[0].permitted = bit;
    if (syscall(SYS_capset, &hdr, data) != 0) {
        snprintf(msg, cap, "cannot drop the helper's other capabilities: %s", strerror(errno));
        return -1;
    }
    prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0);
    return 0;
}
