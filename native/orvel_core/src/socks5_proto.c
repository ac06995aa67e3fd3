#include "socks5_proto.h"

#include <string.h>

int socks5_parse_greeting(const uint8_t *in, size_t len, size_t *used, int *noauth) {
    *used = 0;
    *noauth = 0;
    if (len < 1) return SOCKS5_MORE;
    if (in[0] != SOCKS5_VERSION) return SOCKS5_BAD;
    if (len < 2) return SOCKS5_MORE;
    size_t n = in[1];
    if (n == 0) return SOCKS5_BAD;
    if (len < 2 + n) return SOCKS5_MORE;
    for (size_t i = 0; i < n; i++)
        if (in[2 + i] == SOCKS5_METHOD_NOAUTH) *noauth = 1;
    *used = 2 + n;
    return SOCKS5_OK;
}

int socks5_parse_request(const uint8_t *in, size_t len, size_t *used, uint8_t *cmd, orvel_addr *dst, uint8_t *rep) {
    *used = 0;
    *cmd = 0;
    *rep = ORVEL_ST_GENERAL;
    memset(dst, 0, sizeof *dst);
    if (len < 1) return SOCKS5_MORE;
    if (in[0] != SOCKS5_VERSION) return SOCKS5_BAD;
    if (len < 4) return SOCKS5_MORE;
    if (in[2] != 0) return SOCKS5_BAD;
    size_t need;
    switch (in[3]) {
    case ORVEL_ATYP_IPV4:
        need = 4 + 4 + 2;
        break;
    case ORVEL_ATYP_IPV6:
        need = 4 + 16 + 2;
        break;
    case ORVEL_ATYP_DOMAIN:
        if (len < 5) return SOCKS5_MORE;
        need = 5 + (size_t)in[4] + 2;
        break;
    default:
        /* The size of an unknown address type is unknown too: reply and close. */
        *rep = ORVEL_ST_ATYP_UNSUPPORTED;
        return SOCKS5_REFUSE;
    }
    if (len < need) return SOCKS5_MORE;
    *used = need;
    *cmd = in[1];
    if (in[1] != SOCKS5_CMD_CONNECT && in[1] != SOCKS5_CMD_UDP) {
        *rep = ORVEL_ST_CMD_UNSUPPORTED;
        return SOCKS5_REFUSE;
    }
    if (orvel_addr_parse(dst, in + 3, need - 3) != need - 3) {
        /* Only a name can fail here: empty, or a byte no host name has. */
        *rep = ORVEL_ST_HOST_UNREACHABLE;
        return SOCKS5_REFUSE;
    }
    return SOCKS5_OK;
}

size_t socks5_encode_reply(uint8_t rep, const orvel_addr *bound, uint8_t out[SOCKS5_REPLY_MAX]) {
    orvel_addr none = {.atyp = ORVEL_ATYP_IPV4, .len = 4};
    out[0] = SOCKS5_VERSION;
    out[1] = rep;
    out[2] = 0;
    size_t n = orvel_addr_encode(bound ? bound : &none, out + 3, SOCKS5_REPLY_MAX - 3);
    return n ? 3 + n : 0;
}

int socks5_parse_udp_header(const uint8_t *in, size_t len, size_t *hdr_len, orvel_addr *dst) {
    *hdr_len = 0;
    memset(dst, 0, sizeof *dst);
    if (len < 4 || in[0] != 0 || in[1] != 0 || in[2] != 0) return SOCKS5_BAD;
    size_t n = orvel_addr_parse(dst, in + 3, len - 3);
    if (n == 0) return SOCKS5_BAD;
    *hdr_len = 3 + n;
    return SOCKS5_OK;
}

size_t socks5_encode_udp_header(const orvel_addr *from, uint8_t out[SOCKS5_UDP_HDR_MAX]) {
    out[0] = out[1] = out[2] = 0;
    size_t n = orvel_addr_encode(from, out + 3, SOCKS5_UDP_HDR_MAX - 3);
    return n ? 3 + n : 0;
}
