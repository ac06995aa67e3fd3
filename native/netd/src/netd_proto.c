#include "netd_proto.h"

#include <arpa/inet.h>
#include <stdio.h>
#include <string.h>

static int entry_parse(const uint8_t *p, struct netd_prefix *out, const char **why) {
    out->family = p[0];
    out->bits = p[1];
    memcpy(out->addr, p + 2, 16);
    size_t width;
    if (out->family == 4) {
        width = 4;
        for (size_t i = 4; i < 16; i++) {
            if (out->addr[i] != 0) {
                *why = "an IPv4 entry has bytes past its address";
                return -1;
            }
        }
    } else if (out->family == 6) {
        width = 16;
    } else {
        *why = "an entry's family is neither 4 nor 6";
        return -1;
    }
    if (out->bits > width * 8) {
        *why = "an entry's prefix is longer than its address";
        return -1;
    }
    for (size_t bit = out->bits; bit < width * 8; bit++) {
        if (out->addr[bit / 8] & (0x80u >> (bit % 8))) {
            *why = "an entry has address bits set past its prefix";
            return -1;
        }
    }
    return 0;
}

static int full_length(const struct netd_prefix *p) { return p->bits == (p->family == 4 ? 32 : 128); }

/* Unspecified, loopback or multicast: never a server's or a resolver's address. */
static int special_host(const struct netd_prefix *p) {
    static const uint8_t zero[16];
    if (p->family == 4) {
        return memcmp(p->addr, zero, 4) == 0 || p->addr[0] == 127 || (p->addr[0] & 0xf0) == 0xe0;
    }
    if (memcmp(p->addr, zero, 16) == 0) return 1;
    if (memcmp(p->addr, zero, 15) == 0 && p->addr[15] == 1) return 1;
    if (p->addr[0] == 0xff) return 1;
    /* An IPv4-mapped address is judged as the IPv4 address it maps. */
    static const uint8_t mapped[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
    if (memcmp(p->addr, mapped, 12) == 0) {
        struct netd_prefix v4 = {.family = 4, .bits = 32};
        memcpy(v4.addr, p->addr + 12, 4);
        return special_host(&v4);
    }
    return 0;
}

int netd_parse_request(const uint8_t *buf, size_t len, struct netd_request *out, const char **why) {
    memset(out, 0, sizeof *out);
    if (len < 2) {
        *why = "the request is too short";
        return -1;
    }
    if (buf[0] != NETD_VERSION) {
        *why = "the request has an unknown version";
        return -1;
    }
    out->op = buf[1];
    if (out->op == NETD_OP_DOWN || out->op == NETD_OP_STATE) {
        if (len != 2) {
            *why = "a DOWN or STATE request carries nothing after its op";
            return -1;
        }
        return 0;
    }
    if (out->op != NETD_OP_UP) {
        *why = "the request's op is not UP, DOWN or STATE";
        return -1;
    }
    if (len < NETD_UP_FIXED) {
        *why = "the UP request is too short";
        return -1;
    }
    out->n_bypass = buf[2];
    out->n_exclude = buf[3];
    if (out->n_bypass > NETD_MAX_BYPASS || out->n_exclude > NETD_MAX_EXCLUDE) {
        *why = "the UP request has too many bypass addresses or excluded subnets";
        return -1;
    }
    if (len != NETD_UP_FIXED + (out->n_bypass + out->n_exclude) * NETD_ENTRY_LEN) {
        *why = "the UP request's length does not match its counts";
        return -1;
    }
    const uint8_t *p = buf + 4;
    if (entry_parse(p, &out->dns, why) != 0) return -1;
    if (!full_length(&out->dns) || special_host(&out->dns)) {
        *why = "the resolver must be one usable address";
        return -1;
    }
    p += NETD_ENTRY_LEN;
    out->dns_port = (uint16_t)((p[0] << 8) | p[1]);
    if (out->dns_port == 0) {
        *why = "the resolver's port is 0";
        return -1;
    }
    p += 2;
    for (size_t i = 0; i < out->n_bypass; i++, p += NETD_ENTRY_LEN) {
        if (entry_parse(p, &out->bypass[i], why) != 0) return -1;
        if (!full_length(&out->bypass[i]) || special_host(&out->bypass[i])) {
            *why = "a bypass entry must be one usable server address (/32 or /128)";
            return -1;
        }
    }
    for (size_t i = 0; i < out->n_exclude; i++, p += NETD_ENTRY_LEN) {
        if (entry_parse(p, &out->exclude[i], why) != 0) return -1;
        if (out->exclude[i].bits == 0) {
            *why = "an excluded subnet may not be a whole address family";
            return -1;
        }
    }
    return 0;
}

size_t netd_write_reply(uint8_t *buf, uint8_t status, uint8_t state, const char *text) {
    buf[0] = NETD_VERSION;
    buf[1] = status;
    buf[2] = state;
    size_t n = text ? strlen(text) : 0;
    if (n > NETD_MAX_TEXT) n = NETD_MAX_TEXT;
    if (n > 0) memcpy(buf + 3, text, n);
    return 3 + n;
}

void netd_prefix_text(const struct netd_prefix *p, char *out, size_t cap) {
    char addr[INET6_ADDRSTRLEN] = "?";
    inet_ntop(p->family == 4 ? AF_INET : AF_INET6, p->addr, addr, sizeof addr);
    snprintf(out, cap, "%s/%u", addr, (unsigned)p->bits);
}
