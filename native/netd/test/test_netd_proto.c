/* The helper's request checks, table by table, and the kill switch's text for a request. */
#include <arpa/inet.h>
#include <string.h>

#include "../../orvel_core/test/test_check.h"
#include "netd_net.h"
#include "netd_proto.h"

static size_t entry(uint8_t *p, int family, const char *text, uint8_t bits) {
    memset(p, 0, NETD_ENTRY_LEN);
    p[0] = (uint8_t)family;
    p[1] = bits;
    inet_pton(family == 4 ? AF_INET : AF_INET6, text, p + 2);
    return NETD_ENTRY_LEN;
}

struct up_case {
    const char *name;
    int ok;
    const char *dns;
    int dns_family;
    uint16_t port;
    const char *bypass; /* one or none */
    int bypass_family;
    uint8_t bypass_bits;
    const char *exclude;
    uint8_t exclude_bits;
};

static size_t build_up(uint8_t *buf, const struct up_case *c) {
    buf[0] = NETD_VERSION;
    buf[1] = NETD_OP_UP;
    buf[2] = c->bypass ? 1 : 0;
    buf[3] = c->exclude ? 1 : 0;
    size_t at = 4;
    at += entry(buf + at, c->dns_family, c->dns, c->dns_family == 4 ? 32 : 128);
    buf[at++] = (uint8_t)(c->port >> 8);
    buf[at++] = (uint8_t)c->port;
    if (c->bypass) at += entry(buf + at, c->bypass_family, c->bypass, c->bypass_bits);
    if (c->exclude) at += entry(buf + at, strchr(c->exclude, ':') ? 6 : 4, c->exclude, c->exclude_bits);
    return at;
}

int main(void) {
    static const struct up_case cases[] = {
        {"plain", 1, "1.1.1.1", 4, 53, "10.200.0.2", 4, 32, "192.168.0.0", 16},
        {"IPv6 everywhere", 1, "2606:4700::1111", 6, 53, "2001:db8::2", 6, 128, "fd00:1::", 32},
        {"no bypass, no exclusion", 1, "9.9.9.9", 4, 5353, NULL, 0, 0, NULL, 0},
        {"port 0", 0, "1.1.1.1", 4, 0, NULL, 0, 0, NULL, 0},
        {"loopback resolver", 0, "127.0.0.53", 4, 53, NULL, 0, 0, NULL, 0},
        {"unspecified resolver", 0, "::", 6, 53, NULL, 0, 0, NULL, 0},
        {"multicast bypass", 0, "1.1.1.1", 4, 53, "224.0.0.1", 4, 32, NULL, 0},
        {"mapped loopback bypass", 0, "1.1.1.1", 4, 53, "::ffff:127.0.0.1", 6, 128, NULL, 0},
        {"bypass not a host", 0, "1.1.1.1", 4, 53, "10.0.0.0", 4, 8, NULL, 0},
        {"exclusion of everything", 0, "1.1.1.1", 4, 53, NULL, 0, 0, "0.0.0.0", 0},
        {"exclusion with host bits", 0, "1.1.1.1", 4, 53, NULL, 0, 0, "10.1.0.0", 8},
        {"prefix longer than the address", 0, "1.1.1.1", 4, 53, NULL, 0, 0, "10.0.0.0", 33},
    };
    uint8_t buf[NETD_MAX_REQUEST + 64];
    struct netd_request req;
    const char *why;
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        size_t len = build_up(buf, &cases[i]);
        why = NULL;
        int rc = netd_parse_request(buf, len, &req, &why);
        CHECK((rc == 0) == cases[i].ok, "%s: rc %d (%s)", cases[i].name, rc, why ? why : "");
        CHECK(rc == 0 || why != NULL, "%s: refused without a reason", cases[i].name);
    }

    /* Framing: exact lengths, known version and op, padding of IPv4 entries, counts in range. */
    struct up_case plain = cases[0];
    size_t len = build_up(buf, &plain);
    CHECK(netd_parse_request(buf, len - 1, &req, &why) != 0, "a short UP was taken");
    CHECK(netd_parse_request(buf, len + 1, &req, &why) != 0, "a long UP was taken");
    buf[0] = 2;
    CHECK(netd_parse_request(buf, len, &req, &why) != 0, "an unknown version was taken");
    buf[0] = NETD_VERSION;
    buf[4 + 2 + 5] = 1;
    CHECK(netd_parse_request(buf, len, &req, &why) != 0, "an IPv4 entry with padding bytes was taken");
    len = build_up(buf, &plain);
    buf[4] = 5;
    CHECK(netd_parse_request(buf, len, &req, &why) != 0, "family 5 was taken");
    len = build_up(buf, &plain);
    buf[2] = NETD_MAX_BYPASS + 1;
    CHECK(netd_parse_request(buf, len, &req, &why) != 0, "too many bypasses were taken");

    const uint8_t down[] = {NETD_VERSION, NETD_OP_DOWN}, state[] = {NETD_VERSION, NETD_OP_STATE};
    const uint8_t down_long[] = {NETD_VERSION, NETD_OP_DOWN, 0}, other[] = {NETD_VERSION, 9};
    CHECK(netd_parse_request(down, 2, &req, &why) == 0 && req.op == NETD_OP_DOWN, "DOWN refused");
    CHECK(netd_parse_request(state, 2, &req, &why) == 0 && req.op == NETD_OP_STATE, "STATE refused");
    CHECK(netd_parse_request(down_long, 3, &req, &why) != 0, "DOWN with a body was taken");
    CHECK(netd_parse_request(other, 2, &req, &why) != 0, "an unknown op was taken");
    CHECK(netd_parse_request(down, 1, &req, &why) != 0, "one byte was taken");

    /* The largest request fits, and its kill switch names every address it lets by. */
    buf[0] = NETD_VERSION;
    buf[1] = NETD_OP_UP;
    buf[2] = NETD_MAX_BYPASS;
    buf[3] = NETD_MAX_EXCLUDE;
    size_t at = 4 + entry(buf + 4, 4, "1.1.1.1", 32);
    buf[at++] = 0;
    buf[at++] = 53;
    for (int i = 0; i < NETD_MAX_BYPASS; i++) at += entry(buf + at, 6, "2001:db8:ffff:ffff:ffff:ffff:ffff:fff1", 128);
    for (int i = 0; i < NETD_MAX_EXCLUDE; i++) at += entry(buf + at, 6, "2001:db8:ffff:ffff:ffff:ffff:ffff:0", 112);
    CHECK(at == NETD_MAX_REQUEST, "the largest request is %zu bytes, not %d", at, NETD_MAX_REQUEST);
    CHECK(netd_parse_request(buf, at, &req, &why) == 0, "the largest request was refused: %s", why);
    static char ruleset[16384];
    CHECK(netd_ruleset(&req, ruleset, sizeof ruleset) > 0, "the largest kill switch does not fit");

    len = build_up(buf, &plain);
    CHECK(netd_parse_request(buf, len, &req, &why) == 0, "plain refused");
    CHECK(netd_ruleset(&req, ruleset, sizeof ruleset) > 0, "no ruleset");
    CHECK(strstr(ruleset, "ip daddr 10.200.0.2/32 accept") != NULL, "bypass missing:\n%s", ruleset);
    CHECK(strstr(ruleset, "ip daddr 192.168.0.0/16 accept") != NULL, "exclusion missing:\n%s", ruleset);
    CHECK(strstr(ruleset, "policy drop") != NULL, "the kill switch does not drop:\n%s", ruleset);
    CHECK(netd_ruleset(&req, ruleset, 64) == 0, "a ruleset was cut instead of refused");

    uint8_t reply[NETD_MAX_REPLY];
    char longtext[400];
    memset(longtext, 'x', sizeof longtext - 1);
    longtext[sizeof longtext - 1] = '\0';
    CHECK(netd_write_reply(reply, NETD_OK, 1, longtext) == NETD_MAX_REPLY, "a long reply text was not cut");
    return test_done("test_netd_proto");
}
