/*
 * The TUN forwarder's packet parser and everything built from a parsed packet: rewriting,
 * ICMP errors and echo replies, TCP resets, UDP datagrams, and the DNS question parser.
 */
#include <assert.h>
#include <stdlib.h>
#include <string.h>

#include "fuzz.h"
#include "tun_dns.h"
#include "tun_packet.h"

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    uint8_t *buf = malloc(size ? size : 1);
    static uint8_t out[70000];
    assert(buf != NULL);
    memcpy(buf, data, size);
    tun_pkt p;
    int r = tun_pkt_parse(buf, size, &p);
    if (r == TUN_PARSE_OK) {
        assert(p.len <= size && p.ip_hlen + p.l4_len <= p.len);
        size_t n = tun_build_icmp_error(&p, TUN_ICMP_PORT_UNREACH, out, sizeof out);
        tun_pkt q;
        if (n) {
            assert(tun_pkt_parse(out, n, &q) == TUN_PARSE_OK);
        }
        n = tun_build_echo_reply(&p, out, sizeof out);
        if (n) {
            assert(tun_pkt_parse(out, n, &q) == TUN_PARSE_OK);
        }
        if (p.proto == TUN_PROTO_TCP || p.proto == TUN_PROTO_UDP) {
            assert(p.payload_off + p.payload_len <= p.len);
            n = tun_build_tcp_rst(&p, out, sizeof out);
            if (n) {
                assert(tun_pkt_parse(out, n, &q) == TUN_PARSE_OK && q.proto == TUN_PROTO_TCP);
            }
            const uint8_t *payload = p.pkt + p.payload_off;
            n = tun_build_udp(p.v6, p.dst, p.dport, p.src, p.sport, payload, p.payload_len, out, sizeof out);
            if (n) {
                assert(tun_pkt_parse(out, n, &q) == TUN_PARSE_OK && q.payload_len == p.payload_len);
            }
            static const uint8_t a[16] = {198, 18, 0, 1}, b[16] = {198, 18, 0, 2};
            tun_pkt_rewrite(&p, a, 1000, b, 2000);
            assert(tun_pkt_parse(buf, size, &q) == TUN_PARSE_OK && q.sport == 1000 && q.dport == 2000);
            if (p.proto == TUN_PROTO_UDP) {
                size_t e = tun_dns_question_end(payload, p.payload_len);
                assert(e <= p.payload_len);
                n = tun_dns_truncated(payload, p.payload_len, payload, p.payload_len, out, sizeof out);
                assert(n <= p.payload_len);
            }
        }
    }
    size_t e = tun_dns_question_end(data, size);
    assert(e <= size);
    free(buf);
    return 0;
}
