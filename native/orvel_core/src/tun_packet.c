#include "tun_packet.h"

#include <string.h>

static uint16_t be16(const uint8_t *p) { return (uint16_t)((p[0] << 8) | p[1]); }

static uint32_t be32(const uint8_t *p) {
    return ((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | p[3];
}

static void put16(uint8_t *p, uint16_t v) {
    p[0] = (uint8_t)(v >> 8);
    p[1] = (uint8_t)v;
}

static void put32(uint8_t *p, uint32_t v) {
    p[0] = (uint8_t)(v >> 24);
    p[1] = (uint8_t)(v >> 16);
    p[2] = (uint8_t)(v >> 8);
    p[3] = (uint8_t)v;
}

/* One's complement sum of big-endian 16-bit words, an odd last byte padded with zero. */
static uint64_t sum16(const uint8_t *p, size_t n, uint64_t acc) {
    while (n >= 2) {
        acc += be16(p);
        p += 2;
        n -= 2;
    }
    if (n == 1) {
        acc += (uint64_t)p[0] << 8;
    }
    return acc;
}

static uint16_t fold(uint64_t acc) {
    while (acc >> 16) {
        acc = (acc & 0xffffu) + (acc >> 16);
    }
    return (uint16_t)acc;
}

static uint64_t pseudo_sum(int v6, const uint8_t *src, const uint8_t *dst, uint8_t proto, size_t l4_len) {
    size_t alen = v6 ? 16u : 4u;
    uint64_t acc = sum16(src, alen, 0);
    acc = sum16(dst, alen, acc);
    acc += proto;
    acc += (uint64_t)(l4_len & 0xffffu) + (uint64_t)(l4_len >> 16);
    return acc;
}

int tun_pkt_parse(uint8_t *buf, size_t len, tun_pkt *p) {
    memset(p, 0, sizeof *p);
    p->pkt = buf;
    if (len < 1) {
        return TUN_PARSE_BAD;
    }
    unsigned ver = buf[0] >> 4;
    if (ver == 4) {
        if (len < 20) {
            return TUN_PARSE_BAD;
        }
        size_t ihl = (size_t)(buf[0] & 15u) * 4u;
        size_t tot = be16(buf + 2);
        if (ihl < 20 || ihl > len || tot < ihl || tot > len) {
            return TUN_PARSE_BAD;
        }
        if (be16(buf + 6) & 0x3fffu) { /* MF set or a non-zero offset */
            return TUN_PARSE_FRAGMENT;
        }
        p->proto = buf[9];
        p->src = buf + 12;
        p->dst = buf + 16;
        p->ip_hlen = ihl;
        p->len = tot;
        if (p->proto == TUN_PROTO_ICMP6) {
            return TUN_PARSE_OTHER;
        }
    } else if (ver == 6) {
        if (len < 40) {
            return TUN_PARSE_BAD;
        }
        size_t plen = be16(buf + 4);
        if (plen == 0) { /* a jumbogram, or nonsense: not at these MTUs */
            return TUN_PARSE_OTHER;
        }
        if (40 + plen > len) {
            return TUN_PARSE_BAD;
        }
        p->v6 = 1;
        p->proto = buf[6];
        p->src = buf + 8;
        p->dst = buf + 24;
        p->ip_hlen = 40;
        p->len = 40 + plen;
        if (p->proto == 44) {
            return TUN_PARSE_FRAGMENT;
        }
        if (p->proto == TUN_PROTO_ICMP) {
            return TUN_PARSE_OTHER;
        }
    } else {
        return TUN_PARSE_BAD;
    }
    p->l4 = buf + p->ip_hlen;
    p->l4_len = p->len - p->ip_hlen;
    switch (p->proto) {
    case TUN_PROTO_TCP: {
        if (p->l4_len < 20) {
            return TUN_PARSE_BAD;
        }
        size_t doff = (size_t)(p->l4[12] >> 4) * 4u;
        if (doff < 20 || doff > p->l4_len) {
            return TUN_PARSE_BAD;
        }
        p->sport = be16(p->l4);
        p->dport = be16(p->l4 + 2);
        p->tcp_seq = be32(p->l4 + 4);
        p->tcp_ack = be32(p->l4 + 8);
        p->tcp_flags = p->l4[13];
        p->payload_off = p->ip_hlen + doff;
        p->payload_len = p->l4_len - doff;
        return TUN_PARSE_OK;
    }
    case TUN_PROTO_UDP: {
        if (p->l4_len < 8) {
            return TUN_PARSE_BAD;
        }
        size_t ulen = be16(p->l4 + 4);
        if (ulen < 8 || ulen > p->l4_len) {
            return TUN_PARSE_BAD;
        }
        p->l4_len = ulen;
        p->sport = be16(p->l4);
        p->dport = be16(p->l4 + 2);
        p->payload_off = p->ip_hlen + 8;
        p->payload_len = ulen - 8;
        return TUN_PARSE_OK;
    }
    case TUN_PROTO_ICMP:
    case TUN_PROTO_ICMP6:
        if (p->l4_len < 8) {
            return TUN_PARSE_BAD;
        }
        p->icmp_type = p->l4[0];
        return TUN_PARSE_OK;
    default:
        return TUN_PARSE_OTHER;
    }
}

void tun_pkt_rewrite(tun_pkt *p, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport) {
    size_t alen = p->v6 ? 16u : 4u;
    /* RFC 1624: HC' = ~(~HC + ~m + m') over every changed word. */
    uint64_t addr_old = 0, addr_new = 0;
    for (size_t i = 0; i < alen; i += 2) {
        addr_old += (uint16_t)~be16(p->src + i) + (uint64_t)(uint16_t)~be16(p->dst + i);
        addr_new += (uint64_t)be16(src + i) + be16(dst + i);
    }
    if (!p->v6) {
        uint16_t ck = be16(p->pkt + 10);
        put16(p->pkt + 10, (uint16_t)~fold((uint16_t)~ck + addr_old + addr_new));
    }
    uint8_t *ckp = p->proto == TUN_PROTO_TCP ? p->l4 + 16 : p->l4 + 6;
    uint16_t ck = be16(ckp);
    if (!(p->proto == TUN_PROTO_UDP && !p->v6 && ck == 0)) {
        uint64_t acc = (uint16_t)~ck + addr_old + addr_new;
        acc += (uint16_t)~p->sport + (uint64_t)(uint16_t)~p->dport + sport + dport;
        uint16_t nck = (uint16_t)~fold(acc);
        if (p->proto == TUN_PROTO_UDP && nck == 0) {
            nck = 0xffff;
        }
        put16(ckp, nck);
    }
    memmove(p->src, src, alen);
    memmove(p->dst, dst, alen);
    put16(p->l4, sport);
    put16(p->l4 + 2, dport);
    p->sport = sport;
    p->dport = dport;
}

/* Writes an IP header for `l4_len` transport bytes; returns its size, or 0 if too long. */
static size_t ip_header(int v6, uint8_t proto, const uint8_t *src, const uint8_t *dst, size_t l4_len, uint8_t *out) {
    if (v6) {
        if (l4_len > 0xffffu) {
            return 0;
        }
        memset(out, 0, 40);
        out[0] = 0x60;
        put16(out + 4, (uint16_t)l4_len);
        out[6] = proto;
        out[7] = 64;
        memmove(out + 8, src, 16);
        memmove(out + 24, dst, 16);
        return 40;
    }
    if (l4_len > 0xffffu - 20u) {
        return 0;
    }
    memset(out, 0, 20);
    out[0] = 0x45;
    put16(out + 2, (uint16_t)(20 + l4_len));
    out[6] = 0x40; /* DF */
    out[8] = 64;
    out[9] = proto;
    memmove(out + 12, src, 4);
    memmove(out + 16, dst, 4);
    put16(out + 10, (uint16_t)~fold(sum16(out, 20, 0)));
    return 20;
}

/* The transport checksum of l4 (its checksum field at ck_off, zero on entry). */
static void l4_checksum(int v6, uint8_t proto, const uint8_t *src, const uint8_t *dst, uint8_t *l4, size_t l4_len,
                        size_t ck_off) {
    uint64_t acc = proto == TUN_PROTO_ICMP ? 0 : pseudo_sum(v6, src, dst, proto, l4_len);
    uint16_t ck = (uint16_t)~fold(sum16(l4, l4_len, acc));
    if (proto == TUN_PROTO_UDP && ck == 0) {
        ck = 0xffff;
    }
    put16(l4 + ck_off, ck);
}

size_t tun_build_icmp_error(const tun_pkt *p, int kind, uint8_t *out, size_t cap) {
    size_t hl = p->v6 ? 40u : 20u;
    size_t quote_max = p->v6 ? 1280u - 48u : 576u - 28u; /* RFC 4443 and RFC 1812 sizes */
    size_t quote = p->len < quote_max ? p->len : quote_max;
    if (cap < hl + 8 + quote) {
        return 0;
    }
    uint8_t proto = p->v6 ? TUN_PROTO_ICMP6 : TUN_PROTO_ICMP;
    uint8_t src[16], dst[16];
    memcpy(src, p->dst, p->v6 ? 16 : 4);
    memcpy(dst, p->src, p->v6 ? 16 : 4);
    if (ip_header(p->v6, proto, src, dst, 8 + quote, out) == 0) {
        return 0;
    }
    uint8_t *icmp = out + hl;
    memset(icmp, 0, 8);
    if (p->v6) {
        icmp[0] = 1;
        icmp[1] = kind == TUN_ICMP_PORT_UNREACH ? 4 : 1;
    } else {
        icmp[0] = 3;
        icmp[1] = kind == TUN_ICMP_PORT_UNREACH ? 3 : 13;
    }
    memcpy(icmp + 8, p->pkt, quote);
    l4_checksum(p->v6, proto, src, dst, icmp, 8 + quote, 2);
    return hl + 8 + quote;
}

size_t tun_build_echo_reply(const tun_pkt *p, uint8_t *out, size_t cap) {
    uint8_t want = p->v6 ? 128u : 8u;
    if ((p->proto != TUN_PROTO_ICMP && p->proto != TUN_PROTO_ICMP6) || p->icmp_type != want || p->l4[1] != 0) {
        return 0;
    }
    size_t hl = p->v6 ? 40u : 20u;
    if (cap < hl + p->l4_len) {
        return 0;
    }
    uint8_t src[16], dst[16];
    memcpy(src, p->dst, p->v6 ? 16 : 4);
    memcpy(dst, p->src, p->v6 ? 16 : 4);
    if (ip_header(p->v6, p->proto, src, dst, p->l4_len, out) == 0) {
        return 0;
    }
    uint8_t *icmp = out + hl;
    memmove(icmp, p->l4, p->l4_len);
    icmp[0] = p->v6 ? 129 : 0;
    icmp[2] = 0;
    icmp[3] = 0;
    l4_checksum(p->v6, p->proto, src, dst, icmp, p->l4_len, 2);
    return hl + p->l4_len;
}

size_t tun_build_tcp_rst(const tun_pkt *p, uint8_t *out, size_t cap) {
    size_t hl = p->v6 ? 40u : 20u;
    if (p->proto != TUN_PROTO_TCP || (p->tcp_flags & TUN_TCP_RST) || cap < hl + 20) {
        return 0;
    }
    uint8_t src[16], dst[16];
    memcpy(src, p->dst, p->v6 ? 16 : 4);
    memcpy(dst, p->src, p->v6 ? 16 : 4);
    ip_header(p->v6, TUN_PROTO_TCP, src, dst, 20, out);
    uint8_t *t = out + hl;
    memset(t, 0, 20);
    put16(t, p->dport);
    put16(t + 2, p->sport);
    if (p->tcp_flags & TUN_TCP_ACK) {
        put32(t + 4, p->tcp_ack);
        t[13] = TUN_TCP_RST;
    } else {
        uint32_t seg = (uint32_t)p->payload_len + ((p->tcp_flags & TUN_TCP_SYN) ? 1u : 0u) +
                       ((p->tcp_flags & TUN_TCP_FIN) ? 1u : 0u);
        put32(t + 8, p->tcp_seq + seg);
        t[13] = TUN_TCP_RST | TUN_TCP_ACK;
    }
    t[12] = 5u << 4;
    l4_checksum(p->v6, TUN_PROTO_TCP, src, dst, t, 20, 16);
    return hl + 20;
}

size_t tun_build_udp(int v6, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport,
                     const uint8_t *payload, size_t payload_len, uint8_t *out, size_t cap) {
    size_t hl = v6 ? 40u : 20u;
    if (payload_len > 0xffffu - 8u - hl || cap < hl + 8 + payload_len) {
        return 0;
    }
    ip_header(v6, TUN_PROTO_UDP, src, dst, 8 + payload_len, out);
    uint8_t *u = out + hl;
    put16(u, sport);
    put16(u + 2, dport);
    put16(u + 4, (uint16_t)(8 + payload_len));
    put16(u + 6, 0);
    if (payload_len > 0) {
        memmove(u + 8, payload, payload_len);
    }
    l4_checksum(v6, TUN_PROTO_UDP, src, dst, u, 8 + payload_len, 6);
    return hl + 8 + payload_len;
}
