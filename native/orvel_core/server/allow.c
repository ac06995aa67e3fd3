#include "allow.h"

#include <ifaddrs.h>
#include <netinet/in.h>
#include <stdint.h>
#include <string.h>

typedef struct {
    uint32_t net;
    int bits;
    orvel_addr_class cls;
} v4_range;

/* First match wins; anything unlisted is public. */
static const v4_range V4[] = {
    {0x00000000u, 8, ORVEL_ADDR_FORBIDDEN},  /* "this network", 0.0.0.0 */
    {0x7f000000u, 8, ORVEL_ADDR_LOOPBACK},   /* 127/8 */
    {0x0a000000u, 8, ORVEL_ADDR_PRIVATE},    /* 10/8 */
    {0xac100000u, 12, ORVEL_ADDR_PRIVATE},   /* 172.16/12 */
    {0xc0a80000u, 16, ORVEL_ADDR_PRIVATE},   /* 192.168/16 */
    {0x64400000u, 10, ORVEL_ADDR_PRIVATE},   /* 100.64/10, CGNAT */
    {0xa9fe0000u, 16, ORVEL_ADDR_FORBIDDEN}, /* 169.254/16, link-local (cloud metadata) */
    {0xc0000000u, 24, ORVEL_ADDR_FORBIDDEN}, /* 192.0.0/24, protocol assignments */
    {0xc0000200u, 24, ORVEL_ADDR_FORBIDDEN}, /* 192.0.2/24, documentation */
    {0xc6120000u, 15, ORVEL_ADDR_FORBIDDEN}, /* 198.18/15, benchmarking */
    {0xc6336400u, 24, ORVEL_ADDR_FORBIDDEN}, /* 198.51.100/24, documentation */
    {0xcb007100u, 24, ORVEL_ADDR_FORBIDDEN}, /* 203.0.113/24, documentation */
    {0xe0000000u, 4, ORVEL_ADDR_FORBIDDEN},  /* 224/4, multicast */
    {0xf0000000u, 4, ORVEL_ADDR_FORBIDDEN},  /* 240/4, reserved and broadcast */
};

static orvel_addr_class classify_v4(uint32_t a) {
    for (size_t i = 0; i < sizeof V4 / sizeof V4[0]; i++) {
        uint32_t mask = V4[i].bits ? 0xffffffffu << (32 - V4[i].bits) : 0;
        if ((a & mask) == V4[i].net) return V4[i].cls;
    }
    return ORVEL_ADDR_PUBLIC;
}

static uint32_t v4_at(const uint8_t *p) {
    return ((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | p[3];
}

static int prefix_is(const uint8_t *a, const uint8_t *prefix, int bytes) {
    return memcmp(a, prefix, (size_t)bytes) == 0;
}

static orvel_addr_class classify_v6(const uint8_t *a) {
    static const uint8_t zero[16] = {0};
    static const uint8_t mapped[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
    static const uint8_t nat64[12] = {0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0};
    static const uint8_t loop[16] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1};
    static const uint8_t doc[4] = {0x20, 0x01, 0x0d, 0xb8};
    static const uint8_t teredo[4] = {0x20, 0x01, 0x00, 0x00};

    if (memcmp(a, zero, 16) == 0) return ORVEL_ADDR_FORBIDDEN;
    if (memcmp(a, loop, 16) == 0) return ORVEL_ADDR_LOOPBACK;
    if (prefix_is(a, mapped, 12) || prefix_is(a, nat64, 12)) return classify_v4(v4_at(a + 12));
    if (prefix_is(a, zero, 12)) return classify_v4(v4_at(a + 12));      /* IPv4-compatible, deprecated */
    if (a[0] == 0x20 && a[1] == 0x02) return classify_v4(v4_at(a + 2)); /* 6to4 */
    if ((a[0] & 0xfe) == 0xfc) return ORVEL_ADDR_PRIVATE;               /* fc00::/7, unique local */
    if ((a[0] & 0xe0) != 0x20) return ORVEL_ADDR_FORBIDDEN;             /* outside 2000::/3 */
    if (prefix_is(a, doc, 4) || prefix_is(a, teredo, 4)) return ORVEL_ADDR_FORBIDDEN;
    return ORVEL_ADDR_PUBLIC;
}

orvel_addr_class orvel_addr_classify(const struct sockaddr *sa) {
    if (!sa) return ORVEL_ADDR_FORBIDDEN;
    if (sa->sa_family == AF_INET) {
        const struct sockaddr_in *s4 = (const struct sockaddr_in *)(const void *)sa;
        return classify_v4(ntohl(s4->sin_addr.s_addr));
    }
    if (sa->sa_family == AF_INET6) {
        const struct sockaddr_in6 *s6 = (const struct sockaddr_in6 *)(const void *)sa;
        return classify_v6(s6->sin6_addr.s6_addr);
    }
    return ORVEL_ADDR_FORBIDDEN;
}

/* The IPv4 address an IPv6 address stands for (mapped or compatible), if any. */
static int embedded_v4(const uint8_t *a, uint8_t out[4]) {
    static const uint8_t mapped[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
    static const uint8_t zero[12] = {0};
    if (memcmp(a, mapped, 12) != 0 && memcmp(a, zero, 12) != 0) return 0;
    memcpy(out, a + 12, 4);
    return 1;
}

int orvel_addr_is_local(const struct sockaddr *sa) {
    uint8_t want4[4];
    int has4 = 0;
    const uint8_t *want6 = NULL;
    if (sa->sa_family == AF_INET) {
        memcpy(want4, &((const struct sockaddr_in *)(const void *)sa)->sin_addr, 4);
        has4 = 1;
    } else if (sa->sa_family == AF_INET6) {
        want6 = ((const struct sockaddr_in6 *)(const void *)sa)->sin6_addr.s6_addr;
        has4 = embedded_v4(want6, want4);
    } else {
        return 0;
    }
    struct ifaddrs *list = NULL;
    if (getifaddrs(&list) != 0) return 1; /* cannot tell: treat as local, i.e. refuse */
    int found = 0;
    for (struct ifaddrs *i = list; i && !found; i = i->ifa_next) {
        if (!i->ifa_addr) continue;
        if (i->ifa_addr->sa_family == AF_INET && has4)
            found = memcmp(&((const struct sockaddr_in *)(const void *)i->ifa_addr)->sin_addr, want4, 4) == 0;
        else if (i->ifa_addr->sa_family == AF_INET6 && want6)
            found = memcmp(((const struct sockaddr_in6 *)(const void *)i->ifa_addr)->sin6_addr.s6_addr, want6, 16) == 0;
    }
    freeifaddrs(list);
    return found;
}

static uint16_t g_denied[ORVEL_DENY_PORTS_MAX];
static unsigned g_n_denied;

int orvel_addr_deny_local_port(unsigned port) {
    if (port == 0 || port > 65535 || g_n_denied == ORVEL_DENY_PORTS_MAX) return -1;
    g_denied[g_n_denied++] = (uint16_t)port;
    return 0;
}

static int port_denied(const struct sockaddr *sa) {
    uint16_t port = sa->sa_family == AF_INET ? ntohs(((const struct sockaddr_in *)(const void *)sa)->sin_port)
                                             : ntohs(((const struct sockaddr_in6 *)(const void *)sa)->sin6_port);
    for (unsigned i = 0; i < g_n_denied; i++)
        if (g_denied[i] == port) return 1;
    return 0;
}

int orvel_addr_allowed(const struct sockaddr *sa, int allow_loopback, int allow_private) {
    orvel_addr_class cls = orvel_addr_classify(sa);
    switch (cls) {
    case ORVEL_ADDR_LOOPBACK:
        if (!allow_loopback) return 0;
        break;
    case ORVEL_ADDR_PRIVATE:
        if (!allow_private) return 0;
        break;
    case ORVEL_ADDR_PUBLIC:
        break;
    default:
        return 0;
    }
    /* The host's own services stay out of reach even where loopback is allowed. */
    if (g_n_denied > 0 && port_denied(sa) && (cls == ORVEL_ADDR_LOOPBACK || orvel_addr_is_local(sa))) return 0;
    if (cls == ORVEL_ADDR_LOOPBACK) return 1;
    /* A public or private address of this very host reaches its own services. */
    return allow_loopback || !orvel_addr_is_local(sa);
}
