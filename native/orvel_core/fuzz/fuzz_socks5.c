/*
 * The SOCKS5 parsers (greeting, request, UDP datagram header) and the socket-table line
 * parser on hostile bytes. The first input byte picks the parser. Besides memory safety,
 * checks that a parser never claims more bytes than it was given and that whatever it
 * accepts re-encodes to exactly the bytes it read.
 */
#include <stdlib.h>
#include <string.h>

#include "fuzz.h"
#include "peer_uid.h"
#include "socks5_proto.h"

#define REQUIRE(cond)         \
    do {                      \
        if (!(cond)) abort(); \
    } while (0)

static void greeting(const uint8_t *in, size_t len) {
    size_t used;
    int noauth;
    int rc = socks5_parse_greeting(in, len, &used, &noauth);
    REQUIRE(rc == SOCKS5_OK || rc == SOCKS5_MORE || rc == SOCKS5_BAD);
    if (rc != SOCKS5_OK) return;
    REQUIRE(used >= 3 && used <= len && used <= SOCKS5_GREETING_MAX && used == 2u + in[1]);
    REQUIRE(noauth == (memchr(in + 2, SOCKS5_METHOD_NOAUTH, used - 2) != NULL));
}

static void request(const uint8_t *in, size_t len) {
    size_t used;
    uint8_t cmd, rep;
    orvel_addr dst;
    int rc = socks5_parse_request(in, len, &used, &cmd, &dst, &rep);
    REQUIRE(used <= len && used <= SOCKS5_REQUEST_MAX);
    if (rc == SOCKS5_REFUSE) REQUIRE(rep != ORVEL_ST_OK);
    if (rc != SOCKS5_OK) {
        REQUIRE(rc == SOCKS5_MORE || rc == SOCKS5_BAD || rc == SOCKS5_REFUSE);
        return;
    }
    REQUIRE(cmd == SOCKS5_CMD_CONNECT || cmd == SOCKS5_CMD_UDP);
    uint8_t again[SOCKS5_REQUEST_MAX];
    size_t n = orvel_addr_encode(&dst, again, sizeof again);
    REQUIRE(n == used - 3 && memcmp(again, in + 3, n) == 0);
    uint8_t out[SOCKS5_REPLY_MAX];
    REQUIRE(socks5_encode_reply(ORVEL_ST_OK, &dst, out) == used);
}

static void udp_header(const uint8_t *in, size_t len) {
    size_t hl;
    orvel_addr dst;
    int rc = socks5_parse_udp_header(in, len, &hl, &dst);
    if (rc != SOCKS5_OK) {
        REQUIRE(rc == SOCKS5_BAD && hl == 0);
        return;
    }
    uint8_t again[SOCKS5_UDP_HDR_MAX];
    REQUIRE(hl <= len && socks5_encode_udp_header(&dst, again) == hl && memcmp(again, in, hl) == 0);
}

static void table_line(const uint8_t *in, size_t len, int v6) {
    char line[600];
    if (len >= sizeof line) len = sizeof line - 1;
    memcpy(line, in, len);
    line[len] = '\0';
    orvel_sock_entry e;
    int rc = orvel_sock_line_parse(line, v6, &e);
    REQUIRE(rc == 0 || rc == -1);
    if (rc == 0) REQUIRE(e.uid <= 0xffffffffUL);
}

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    if (size == 0) return 0;
    const uint8_t *in = data + 1;
    size_t len = size - 1;
    switch (data[0] % 5) {
    case 0:
        greeting(in, len);
        break;
    case 1:
        request(in, len);
        break;
    case 2:
        udp_header(in, len);
        break;
    case 3:
        table_line(in, len, 0);
        break;
    default:
        table_line(in, len, 1);
        break;
    }
    return 0;
}
