/*
 * IP packets of the TUN: parsing (every length checked against the buffer), address and port
 * rewriting with incremental checksums (RFC 1624), and the few packets the forwarder makes
 * itself (ICMP errors and echo replies, TCP resets, UDP datagrams). No I/O.
 */
#ifndef ORVEL_TUN_PACKET_H
#define ORVEL_TUN_PACKET_H

#include <stddef.h>
#include <stdint.h>

#define TUN_PROTO_ICMP 1u
#define TUN_PROTO_TCP 6u
#define TUN_PROTO_UDP 17u
#define TUN_PROTO_ICMP6 58u

#define TUN_TCP_FIN 0x01u
#define TUN_TCP_SYN 0x02u
#define TUN_TCP_RST 0x04u
#define TUN_TCP_ACK 0x10u

typedef struct {
    uint8_t *pkt; /* the packet's first byte */
    int v6;
    uint8_t proto;
    uint8_t *src, *dst; /* into the packet: 4 or 16 bytes */
    size_t ip_hlen;     /* bytes of IP header (extension headers included) */
    size_t len;         /* the packet's length as its header says (never beyond the buffer) */
    uint8_t *l4;        /* transport header */
    size_t l4_len;
    uint16_t sport, dport; /* TCP and UDP */
    uint8_t tcp_flags;
    uint32_t tcp_seq, tcp_ack;
    size_t payload_off; /* TCP/UDP payload offset from the packet start */
    size_t payload_len;
    uint8_t icmp_type;
} tun_pkt;

#define TUN_PARSE_OK 0
#define TUN_PARSE_BAD (-1)      /* malformed: drop */
#define TUN_PARSE_FRAGMENT (-2) /* an IP fragment: drop */
#define TUN_PARSE_OTHER (-3)    /* well-formed, a protocol or header the forwarder does not carry */

/* Parses `len` bytes at buf (which it may point into, not change). */
int tun_pkt_parse(uint8_t *buf, size_t len, tun_pkt *p);

/* Rewrites source and destination (address and port) of a parsed TCP or UDP packet. */
void tun_pkt_rewrite(tun_pkt *p, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport);

/* ICMP kinds the forwarder answers with. */
#define TUN_ICMP_PORT_UNREACH 1
#define TUN_ICMP_ADMIN_PROHIBITED 2

/*
 * An ICMP (ICMPv6) destination-unreachable error about `p`, sent from p's destination to its
 * source and quoting its start. Returns its length, or 0 if `cap` is too small.
 */
size_t tun_build_icmp_error(const tun_pkt *p, int kind, uint8_t *out, size_t cap);

/* The echo reply to an echo request `p` (same identifier, sequence and data); 0 if not one. */
size_t tun_build_echo_reply(const tun_pkt *p, uint8_t *out, size_t cap);

/* A TCP reset answering segment `p`, as RFC 793 says a closed port answers. */
size_t tun_build_tcp_rst(const tun_pkt *p, uint8_t *out, size_t cap);

/* A UDP datagram; 0 if it does not fit `cap`. */
size_t tun_build_udp(int v6, const uint8_t *src, uint16_t sport, const uint8_t *dst, uint16_t dport,
                     const uint8_t *payload, size_t payload_len, uint8_t *out, size_t cap);

#endif /* ORVEL_TUN_PACKET_H */
