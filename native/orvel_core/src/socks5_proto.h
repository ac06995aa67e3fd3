/*
 * SOCKS5 (RFC 1928) messages as the bridge reads and writes them: the method greeting, the
 * request, the reply and the header of a UDP relay datagram. Pure functions over byte buffers,
 * no I/O; every length is checked before a byte is read. Addresses use orvel_addr, since
 * SOCKS5's ATYP codes are the wire's.
 */
#ifndef ORVEL_SOCKS5_PROTO_H
#define ORVEL_SOCKS5_PROTO_H

#include <stddef.h>
#include <stdint.h>

#include "wire.h"

#define SOCKS5_VERSION 5u
#define SOCKS5_METHOD_NOAUTH 0x00u
#define SOCKS5_METHOD_NONE 0xffu /* "no acceptable methods" */

#define SOCKS5_CMD_CONNECT 1u
#define SOCKS5_CMD_BIND 2u
#define SOCKS5_CMD_UDP 3u

#define SOCKS5_GREETING_MAX (2u + 255u)
#define SOCKS5_REQUEST_MAX (3u + ORVEL_ADDR_MAX_LEN)
#define SOCKS5_REPLY_MAX (3u + ORVEL_ADDR_MAX_LEN)
#define SOCKS5_UDP_HDR_MAX (3u + ORVEL_ADDR_MAX_LEN)

/* Parse results. */
#define SOCKS5_OK 0
#define SOCKS5_MORE 1      /* the buffer holds only the start of the message */
#define SOCKS5_BAD (-1)    /* not SOCKS5: close without a reply */
#define SOCKS5_REFUSE (-2) /* well-formed but not served: send the reply code, then close */

/*
 * The client's greeting: VER, NMETHODS, METHODS. On SOCKS5_OK, *used is its size and
 * *noauth is 1 when "no authentication" is among the methods (the only one served).
 */
int socks5_parse_greeting(const uint8_t *in, size_t len, size_t *used, int *noauth);

/*
 * A request: VER, CMD, RSV, ATYP, DST.ADDR, DST.PORT. On SOCKS5_OK, *cmd is CONNECT or UDP
 * and *dst the address; *used is the request's size (bytes after it belong to the stream).
 * SOCKS5_REFUSE sets *rep to the reply code: command not supported (BIND or unknown), address
 * type not supported, or host unreachable for a name with a byte outside [A-Za-z0-9.-_] or of
 * length 0 (no resolver could find it); *used is the size when it is known.
 */
int socks5_parse_request(const uint8_t *in, size_t len, size_t *used, uint8_t *cmd, orvel_addr *dst, uint8_t *rep);

/* Writes a reply (VER, REP, RSV, bound address; null `bound` writes 0.0.0.0:0) into out;
   returns its size, or 0 if `bound` is not a valid address. */
size_t socks5_encode_reply(uint8_t rep, const orvel_addr *bound, uint8_t out[SOCKS5_REPLY_MAX]);

/*
 * The header of a datagram on the UDP relay: RSV(2), FRAG, ATYP, DST.ADDR, DST.PORT.
 * SOCKS5_OK with *hdr_len its size and *dst the address; SOCKS5_BAD for anything else,
 * fragments (FRAG != 0) included, which the bridge does not reassemble and drops.
 */
int socks5_parse_udp_header(const uint8_t *in, size_t len, size_t *hdr_len, orvel_addr *dst);

/* Writes a datagram header for `from` (FRAG 0); returns its size, or 0 if invalid. */
size_t socks5_encode_udp_header(const orvel_addr *from, uint8_t out[SOCKS5_UDP_HDR_MAX]);

#endif /* ORVEL_SOCKS5_PROTO_H */
