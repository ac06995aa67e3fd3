/*
 * The TUN forwarder's packets: a rewrite keeps every checksum as valid as a full computation
 * would make it (IPv4 header, TCP and UDP over both families, UDP's "no checksum"), the
 * packets it makes parse and check, and DNS truncation keeps the question.
 */
#include <stdlib.h>
#include <string.h>

#include "test_check.h"
#include "tun_dns.h"
#include "tun_packet.h"

static uint32_t rng = 12345;
static uint8_t rnd(void) {
    rng = rng * 1103515245u + 12345u;
    return (uint8_t)(rng >> 16);
}

static uint16_t fold_sum(const uint8_t *p, size_t n, uint32_t acc) {
    for (size_t i = 0; i + 1 < n; i += 2) acc += (uint32_t)(p[i] << 8 | p[i + 1]);
    if (n & 1) acc += (uint32_t)p[n - 1] << 8;
    while (acc >> 16) acc = (acc & 0xffff) + (acc >> 16);
    return (uint16_t)acc;
}

/* 0xffff when the transport checksum (pseudo-header included) verifies. */
static uint16_t l4_verify(const tun_pkt *p) {
    size_t alen = p->v6 ? 16 : 4;
    uint32_t acc = fold_sum(p->src, alen, 0);
    acc += fold_sum(p->dst, alen, 0);
    acc += p->proto + (uint32_t)p->l4_len;
    return fold_sum(p->l4, p->l4_len, acc);
}

static size_t make_packet(int v6, uint8_t proto, size_t payload, uint8_t *out) {
    uint8_t src[16], dst[16], data[1500];
    for (int i = 0; i < 16; i++) src[i] = rnd(), dst[i] = rnd();
    for (size_t i = 0; i < payload; i++) data[i] = rnd();
    size_t n = tun_build_udp(v6, src, (uint16_t)(rnd() << 8 | rnd()), dst, 53, data, payload, out, 4000);
    if (proto == TUN_PROTO_TCP) {
        /* Turn the datagram into a segment: same addresses, a 20-byte TCP header. */
        size_t hl = v6 ? 40 : 20;
        uint8_t *t = out + hl;
        memmove(t + 20, t + 8, payload);
        for (int i = 4; i < 20; i++) t[i] = rnd();
        t[12] = 5 << 4;
        t[16] = t[17] = 0;
        n = hl + 20 + payload;
        if (v6) {
            out[4] = (uint8_t)((20 + payload) >> 8), out[5] = (uint8_t)(20 + payload), out[6] = 6;
        } else {
            out[2] = (uint8_t)(n >> 8), out[3] = (uint8_t)n, out[9] = 6, out[10] = out[11] = 0;
            uint16_t c = (uint16_t)~fold_sum(out, 20, 0);
            out[10] = (uint8_t)(c >> 8), out[11] = (uint8_t)c;
        }
        tun_pkt p;
        tun_pkt_parse(out, n, &p);
        uint16_t c = (uint16_t)~l4_verify(&p);
        t[16] = (uint8_t)(c >> 8), t[17] = (uint8_t)c;
    }
    return n;
}

static void rewrite_keeps_checksums(void) {
    uint8_t buf[4000];
    for (int round = 0; round < 4000; round++) {
        int v6 = round & 1;
        uint8_t proto = (round & 2) ? TUN_PROTO_TCP : TUN_PROTO_UDP;
        size_t n = make_packet(v6, proto, (size_t)(rnd() % 200), buf);
        tun_pkt p;
        CHECK(tun_pkt_parse(buf, n, &p) == TUN_PARSE_OK, "made packet parses (round %d)", round);
        CHECK(l4_verify(&p) == 0xffff, "made packet checks (round %d)", round);
        uint8_t a[16], b[16];
        for (int i = 0; i < 16; i++) a[i] = rnd(), b[i] = rnd();
        tun_pkt_rewrite(&p, a, (uint16_t)(rnd() << 8 | rnd()), b, (uint16_t)(rnd() << 8 | rnd()));
        tun_pkt q;
        CHECK(tun_pkt_parse(buf, n, &q) == TUN_PARSE_OK, "rewritten packet parses");
        CHECK(l4_verify(&q) == 0xffff, "transport checksum after rewrite (round %d, v6 %d, proto %u)", round, v6,
              proto);
        if (!v6) CHECK(fold_sum(buf, 20, 0) == 0xffff, "IPv4 header checksum after rewrite (round %d)", round);
        CHECK(memcmp(q.src, a, v6 ? 16 : 4) == 0 && memcmp(q.dst, b, v6 ? 16 : 4) == 0, "addresses written");
    }
    /* IPv4 UDP without a checksum stays without one. */
    size_t n = make_packet(0, TUN_PROTO_UDP, 10, buf);
    buf[26] = buf[27] = 0;
    tun_pkt p;
    tun_pkt_parse(buf, n, &p);
    uint8_t a[4] = {1, 2, 3, 4};
    tun_pkt_rewrite(&p, a, 1, a, 2);
    CHECK(buf[26] == 0 && buf[27] == 0, "a zero UDP checksum stays zero");
}

static void made_packets(void) {
    uint8_t buf[4000], out[4000];
    for (int v6 = 0; v6 < 2; v6++) {
        size_t n = make_packet(v6, TUN_PROTO_UDP, 100, buf);
        tun_pkt p, q;
        tun_pkt_parse(buf, n, &p);
        size_t m = tun_build_icmp_error(&p, TUN_ICMP_PORT_UNREACH, out, sizeof out);
        CHECK(m > 0 && tun_pkt_parse(out, m, &q) == TUN_PARSE_OK, "ICMP error parses (v6 %d)", v6);
        CHECK(q.icmp_type == (v6 ? 1 : 3) && q.l4[1] == (v6 ? 4 : 3), "port unreachable (v6 %d)", v6);
        CHECK(memcmp(q.dst, p.src, v6 ? 16 : 4) == 0, "sent back to the source");
        CHECK(memcmp(q.l4 + 8, buf, 28) == 0, "quotes the offending packet");
        uint16_t sum = v6 ? l4_verify(&q) : fold_sum(q.l4, q.l4_len, 0);
        CHECK(sum == 0xffff, "ICMP checksum (v6 %d)", v6);
        n = make_packet(v6, TUN_PROTO_TCP, 0, buf);
        tun_pkt_parse(buf, n, &p);
        m = tun_build_tcp_rst(&p, out, sizeof out);
        CHECK(m > 0 && tun_pkt_parse(out, m, &q) == TUN_PARSE_OK && (q.tcp_flags & TUN_TCP_RST), "reset parses");
        CHECK(l4_verify(&q) == 0xffff && q.sport == p.dport && q.dport == p.sport, "reset checks and answers");
        CHECK(tun_build_tcp_rst(&q, out, sizeof out) == 0, "a reset is never answered");
    }
    /* Truncated input, lying lengths and fragments are refused. */
    size_t n = make_packet(0, TUN_PROTO_UDP, 20, buf);
    tun_pkt p;
    for (size_t cut = 0; cut < n; cut++) CHECK(tun_pkt_parse(buf, cut, &p) != TUN_PARSE_OK, "cut at %zu", cut);
    buf[6] = 0x20;
    CHECK(tun_pkt_parse(buf, n, &p) == TUN_PARSE_FRAGMENT, "more-fragments flag");
}

static void dns_truncation(void) {
    static const uint8_t q[] = {0x12, 0x34, 1, 0, 0,  1, 0, 0, 0, 0,  0,  1, 3, 'w', 'e', 'b', 4, 't', 'e',
                                's',  't',  0, 0, 16, 0, 1, 0, 0, 41, 16, 0, 0, 0,   0,   0,   0, 0};
    uint8_t answer[600] = {0x12, 0x34, 0x81, 0x80, 0, 1, 0, 5, 0, 0, 0, 1};
    uint8_t out[300];
    CHECK(tun_dns_question_end(q, sizeof q) == 26, "question ends after QTYPE and QCLASS");
    size_t n = tun_dns_truncated(q, sizeof q, answer, sizeof answer, out, sizeof out);
    CHECK(n == 26 && (out[2] & 0x02) && out[5] == 1 && out[7] == 0 && out[11] == 0, "TC set, no records");
    CHECK(memcmp(out + 12, q + 12, 14) == 0 && out[0] == 0x12 && out[3] == 0x80, "question and id kept");
    uint8_t bad[sizeof q];
    memcpy(bad, q, sizeof q);
    bad[12] = 0xc0; /* compression in a query's question */
    CHECK(tun_dns_question_end(bad, sizeof bad) == 0, "compressed name refused");
    CHECK(tun_dns_question_end(q, 20) == 0, "cut question refused");
}

int main(void) {
    rewrite_keeps_checksums();
    made_packets();
    dns_truncation();
    return test_done("test_tun_packet");
}
