/*
 * The SOCKS5 client side of the TUN forwarder (RFC 1928, RFC 1929 login): messages built and
 * parsed as pure functions over byte buffers (every length checked), and the blocking probe
 * that start runs once.
 */
#ifndef ORVEL_TUN_SOCKS_H
#define ORVEL_TUN_SOCKS_H

#include <stddef.h>
#include <stdint.h>

#include "tun_options.h"

#define TUN_SOCKS_GREETING_MAX 4u
#define TUN_SOCKS_AUTH_MAX (3u + 255u + 255u)
#define TUN_SOCKS_REQUEST_MAX 22u
#define TUN_SOCKS_REPLY_MAX (4u + 1u + 255u + 2u)

#define TUN_SOCKS_OK 0
#define TUN_SOCKS_MORE 1       /* only the start of the message is there */
#define TUN_SOCKS_BAD (-1)     /* not SOCKS5 */
#define TUN_SOCKS_AUTH (-2)    /* credentials refused, or none acceptable */
#define TUN_SOCKS_REFUSED (-3) /* a well-formed reply with a failure code */

/* The method greeting: "no authentication", and the login method when a user is set. */
size_t tun_socks_greeting(const tun_config *c, uint8_t out[TUN_SOCKS_GREETING_MAX]);

/* The RFC 1929 login message. */
size_t tun_socks_auth(const tun_config *c, uint8_t out[TUN_SOCKS_AUTH_MAX]);

/* A request (cmd 1 CONNECT, 3 UDP ASSOCIATE) for an IPv4 (v6 = 0) or IPv6 address. */
size_t tun_socks_request(uint8_t cmd, const uint8_t *ip, int v6, uint16_t port, uint8_t out[TUN_SOCKS_REQUEST_MAX]);

/* The method choice: TUN_SOCKS_OK with *method 0 or 2, or MORE / BAD / AUTH. */
int tun_socks_parse_method(const tun_config *c, const uint8_t *in, size_t len, uint8_t *method);

/* The login answer: OK, MORE, BAD, or AUTH when refused. */
int tun_socks_parse_auth(const uint8_t *in, size_t len);

/*
 * A reply: OK with *used its size and the bound address (ip 16 bytes, *v6, *port; a name
 * bound address leaves ip zero and *v6 = -1), REFUSED with *rep the code, MORE or BAD.
 */
int tun_socks_parse_reply(const uint8_t *in, size_t len, size_t *used, uint8_t *rep, uint8_t ip[16], int *v6,
                          uint16_t *port);

/*
 * Connects to the server, greets it and logs in within timeout_ms, then closes.
 * ORVEL_OK, ORVEL_TUN_ERR_SOCKS or ORVEL_TUN_ERR_AUTH.
 */
int32_t tun_socks_probe(const tun_config *c, int timeout_ms);

#endif /* ORVEL_TUN_SOCKS_H */
