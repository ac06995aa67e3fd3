/* The relay's target policy over a table of addresses, with and without the two switches. */
#include <arpa/inet.h>
#include <ifaddrs.h>
#include <netinet/in.h>

#include "../server/allow.h"
#include "test_support.h"

static int allowed_port(const char *text, uint16_t port, int loopback, int private_) {
    struct sockaddr_storage ss;
    memset(&ss, 0, sizeof ss);
    struct sockaddr_in *s4 = (struct sockaddr_in *)&ss;
    struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)&ss;
    if (inet_pton(AF_INET, text, &s4->sin_addr) == 1)
        s4->sin_family = AF_INET;
    else if (inet_pton(AF_INET6, text, &s6->sin6_addr) == 1)
        s6->sin6_family = AF_INET6;
    else
        return -1;
    if (s4->sin_family == AF_INET)
        s4->sin_port = htons(port);
    else
        s6->sin6_port = htons(port);
    return orvel_addr_allowed((struct sockaddr *)&ss, loopback, private_);
}

static int allowed(const char *text, int loopback, int private_) { return allowed_port(text, 0, loopback, private_); }

int main(void) {
    /* want: allowed by default, with --allow-loopback, with --allow-private */
    const struct {
        const char *addr;
        int def, loop, priv;
    } cases[] = {
        {"1.1.1.1", 1, 1, 1},
        {"93.184.216.34", 1, 1, 1},
        {"2606:4700:4700::1111", 1, 1, 1},
        {"127.0.0.1", 0, 1, 0},
        {"127.255.0.9", 0, 1, 0},
        {"::1", 0, 1, 0},
        {"::ffff:127.0.0.1", 0, 1, 0},
        {"::127.0.0.1", 0, 1, 0},
        {"64:ff9b::7f00:1", 0, 1, 0},
        {"2002:7f00:1::", 0, 1, 0},
        {"10.1.2.3", 0, 0, 1},
        {"172.16.0.1", 0, 0, 1},
        {"172.31.255.255", 0, 0, 1},
        {"172.32.0.1", 1, 1, 1},
        {"192.168.1.1", 0, 0, 1},
        {"100.64.0.1", 0, 0, 1},
        {"100.128.0.1", 1, 1, 1},
        {"::ffff:10.0.0.1", 0, 0, 1},
        {"fd00::1", 0, 0, 1},
        {"0.0.0.0", 0, 0, 0},
        {"::", 0, 0, 0},
        {"169.254.169.254", 0, 0, 0},
        {"::ffff:169.254.169.254", 0, 0, 0},
        {"fe80::1", 0, 0, 0},
        {"224.0.0.1", 0, 0, 0},
        {"ff02::1", 0, 0, 0},
        {"255.255.255.255", 0, 0, 0},
        {"192.0.2.1", 0, 0, 0},
        {"2001:db8::1", 0, 0, 0},
        {"::ffff:0.0.0.0", 0, 0, 0},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        CHECK(allowed(cases[i].addr, 0, 0) == cases[i].def, "%s by default", cases[i].addr);
        CHECK(allowed(cases[i].addr, 1, 0) == cases[i].loop, "%s with --allow-loopback", cases[i].addr);
        CHECK(allowed(cases[i].addr, 0, 1) == cases[i].priv, "%s with --allow-private", cases[i].addr);
    }
    /* This host's own non-loopback addresses count as loopback: they reach its services. */
    struct ifaddrs *list = NULL, *i;
    if (getifaddrs(&list) == 0) {
        for (i = list; i; i = i->ifa_next) {
            if (!i->ifa_addr || i->ifa_addr->sa_family != AF_INET) continue;
            orvel_addr_class cls = orvel_addr_classify(i->ifa_addr);
            if (cls != ORVEL_ADDR_PUBLIC && cls != ORVEL_ADDR_PRIVATE) continue;
            CHECK(!orvel_addr_allowed(i->ifa_addr, 0, 1), "an own interface address is allowed");
            CHECK(orvel_addr_allowed(i->ifa_addr, 1, 1), "an own address is refused with --allow-loopback");
        }
        freeifaddrs(list);
    }

    /* Denied local ports: never on loopback in any form or on this host's own addresses, even
       with --allow-loopback; other ports and other hosts' addresses stay as they were. */
    CHECK(orvel_addr_deny_local_port(0) != 0 && orvel_addr_deny_local_port(65536) != 0, "a bad port is taken");
    CHECK(orvel_addr_deny_local_port(8787) == 0 && orvel_addr_deny_local_port(10809) == 0, "a port is refused");
    const char *loopbacks[] = {"127.0.0.1", "127.0.0.2", "::1", "::ffff:127.0.0.1", "64:ff9b::7f00:1"};
    for (size_t k = 0; k < sizeof loopbacks / sizeof loopbacks[0]; k++) {
        CHECK(allowed_port(loopbacks[k], 8787, 1, 1) == 0, "%s:8787 reached", loopbacks[k]);
        CHECK(allowed_port(loopbacks[k], 10809, 1, 0) == 0, "%s:10809 reached", loopbacks[k]);
        CHECK(allowed_port(loopbacks[k], 8788, 1, 0) == 1, "%s:8788 refused", loopbacks[k]);
    }
    CHECK(allowed_port("1.1.1.1", 8787, 0, 0) == 1, "a public host's port refused");
    CHECK(allowed_port("10.1.2.3", 8787, 0, 1) == 1, "a private host's port refused");
    if (getifaddrs(&list) == 0) {
        for (i = list; i; i = i->ifa_next) {
            if (!i->ifa_addr || i->ifa_addr->sa_family != AF_INET) continue;
            struct sockaddr_in own = *(const struct sockaddr_in *)(const void *)i->ifa_addr;
            own.sin_port = htons(8787);
            CHECK(!orvel_addr_allowed((struct sockaddr *)&own, 1, 1), "an own address's denied port is reached");
        }
        freeifaddrs(list);
    }
    return test_done("test_allow");
}
