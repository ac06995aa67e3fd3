/*
 * The system-VPN helper's messages: the closed set of requests the host may send and the
 * replies it gets. One request or reply per SOCK_SEQPACKET message.
 *
 * Request: version (1), op, then for NETD_OP_UP:
 *   n_bypass (u8), n_exclude (u8), the resolver (an entry, full prefix), its port (u16,
 *   big-endian), n_bypass entries (full prefixes: the cores' servers), n_exclude entries.
 * An entry is 18 bytes: family (4 or 6), prefix length, 16 address bytes (IPv4 in the first
 * four, the rest zero). DOWN and STATE carry nothing after the op.
 *
 * Reply: version, status (enum netd_status), state (0 down, 1 up), then up to
 * NETD_MAX_TEXT bytes of UTF-8 text (no NUL). An UP that succeeds carries the TUN descriptor
 * as SCM_RIGHTS.
 */
#ifndef REVEVIV_NETD_PROTO_H
#define REVEVIV_NETD_PROTO_H

#include <stddef.h>
#include <stdint.h>

#define NETD_VERSION 1
#define NETD_MAX_BYPASS 32
#define NETD_MAX_EXCLUDE 64
#define NETD_ENTRY_LEN 18
#define NETD_UP_FIXED (4 + NETD_ENTRY_LEN + 2)
#define NETD_MAX_REQUEST (NETD_UP_FIXED + (NETD_MAX_BYPASS + NETD_MAX_EXCLUDE) * NETD_ENTRY_LEN)
#define NETD_MAX_TEXT 240
#define NETD_MAX_REPLY (3 + NETD_MAX_TEXT)

enum netd_op { NETD_OP_UP = 1, NETD_OP_DOWN = 2, NETD_OP_STATE = 3 };

enum netd_status {
    NETD_OK = 0,
    /* The request broke the format or a field's rule; nothing was changed. */
    NETD_REFUSED = 1,
    /* The system said no; whatever this request had set up was undone. */
    NETD_FAILED = 2,
    /* The helper lacks CAP_NET_ADMIN or refuses its peer. */
    NETD_NOT_PERMITTED = 3,
};

struct netd_prefix {
    uint8_t family; /* 4 or 6 */
    uint8_t bits;
    uint8_t addr[16];
};

struct netd_request {
    uint8_t op;
    struct netd_prefix dns; /* UP only */
    uint16_t dns_port;
    size_t n_bypass;
    size_t n_exclude;
    struct netd_prefix bypass[NETD_MAX_BYPASS];
    struct netd_prefix exclude[NETD_MAX_EXCLUDE];
};

/*
 * Parses and validates one request of exactly `len` bytes into `out`. Returns 0, or -1 with
 * `*why` set to a static English sentence. Rules: known version and op; exact length; entries
 * of family 4 or 6 with zero padding and no bits set past the prefix; the resolver and the
 * bypass addresses full-length, neither unspecified, loopback nor multicast; the resolver's
 * port not 0; an excluded subnet never a default route (prefix 0).
 */
int netd_parse_request(const uint8_t *buf, size_t len, struct netd_request *out, const char **why);

/* Writes a reply of at most NETD_MAX_REPLY bytes into `buf` (the text is cut to fit); returns its length. */
size_t netd_write_reply(uint8_t *buf, uint8_t status, uint8_t state, const char *text);

/* Writes `p` as text ("10.0.0.0/8", "2001:db8::1/128") into `out` of `cap` >= 50 bytes. */
void netd_prefix_text(const struct netd_prefix *p, char *out, size_t cap);

#endif /* REVEVIV_NETD_PROTO_H */
