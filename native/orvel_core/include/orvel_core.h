/*
 * liborvel_core: the ORVEL tunnel protocol's client core.
 *
 * The contract of every export of liborvel_core.so. The desktop host's FFI module
 * (host/orvel/orvel_native.ts) declares the same prototypes and must stay in step with
 * this file; so must the scriptable stand-in of the bridge's tests (native/orvel_test_lib).
 *
 * Conventions for every export:
 *  - A server parameter is a NUL-terminated UTF-8 text "host:port"; an IPv6 literal host is
 *    written in brackets ("[2001:db8::1]:19998"). A host name is resolved by the core.
 *  - Every output pointer points to memory owned by the caller, valid only during the call;
 *    the core keeps no pointer it was given once it returns.
 *  - On ORVEL_OK every output has been written; on any other code no output is meaningful.
 *  - Every export is safe to call from many threads at once; the core keeps no unguarded
 *    global state (libsodium is initialised once, on first use).
 *
 * Identity and pinning: an ORVEL server has a static X25519 key pair. Its public key is
 * written as 64 lower-case hex digits (the URI's "pubkey"); its fingerprint is the first
 * 8 bytes of SHA-256 over the 32 public-key bytes, written as 16 hex digits (the URI's "fp").
 * A pin text is either form (64 or 16 hex digits, either case).
 *
 * The exports whose names end in "_key" take a tagged pin text instead, which also carries
 * the longer fingerprints: "pubkey:" and 64 hex digits (the whole key), or "fp:" and 16, 32
 * or 64 hex digits (a prefix of SHA-256 over the key, compared in constant time); either case.
 * They report the server's whole static public key (ORVEL_PUBKEY_BYTES) instead of its
 * fingerprint: on ORVEL_OK, and on ORVEL_ERR_PIN (the key that failed the pin), so that a
 * caller can show, store or name it.
 */
#ifndef ORVEL_CORE_H
#define ORVEL_CORE_H

#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#if defined(__GNUC__)
#define ORVEL_API __attribute__((visibility("default")))
#else
#define ORVEL_API
#endif

/* Return codes of the one-shot exports. */
#define ORVEL_OK 0
#define ORVEL_ERR_GENERIC (-1) /* handshake, TCP, time-out, or a protocol failure */
#define ORVEL_ERR_NULL (-2)    /* a required pointer argument was null */
#define ORVEL_ERR_BUFFER (-3)  /* the echo reply does not fit the caller's buffer */
#define ORVEL_ERR_PIN (-4)     /* the server's static key does not match the pin */
#define ORVEL_ERR_LISTEN (-5)  /* the bridge's listen address cannot be bound */

#define ORVEL_FP_BYTES 8
#define ORVEL_PUBKEY_BYTES 32

/*
 * Argument caps of the one-shot exports; a call beyond them is ORVEL_ERR_GENERIC and sends
 * nothing. A server text is at most ORVEL_SERVER_TEXT_CAP bytes; an echo payload and a burst
 * message at most ORVEL_PAYLOAD_CAP bytes; a burst at most ORVEL_BURST_COUNT_CAP messages.
 * A time-out of 0 expires at once. Times are whole milliseconds on the monotonic clock; a
 * handshake time runs from the call's start (name resolution and TCP connect included) to the
 * end of the handshake.
 */
#define ORVEL_SERVER_TEXT_CAP 300
#define ORVEL_PAYLOAD_CAP 65536
#define ORVEL_BURST_COUNT_CAP 1000000

/* A running local SOCKS5 bridge. */
typedef struct orvel_socks5 orvel_socks5;

/*
 * Starts a SOCKS5 server (RFC 1928, no authentication) at `listen` ("127.0.0.1:11080") that
 * carries every client over ORVEL to `server`: CONNECT to IPv4, IPv6 and name targets (the
 * server resolves names and tries each address in turn; its refusal comes back as the
 * SOCKS5 reply code), and UDP ASSOCIATE, whose datagrams travel as stream messages. A relay
 * takes datagrams only from its association's own client: from the host of its TCP
 * connection and from one socket there that belongs to this user (the first to send).
 * An association ends with its TCP connection. Fragmented datagrams (FRAG != 0) are dropped.
 *
 * The pool form gives each client an ORVEL connection of its own, taken from a small pool of
 * connections whose handshake is done (kept alive, refilled in the background; when a burst
 * of clients empties it, a client waits for its own handshake). The mux form carries every
 * client as a stream of one connection, each stream with its own flow-control window so a
 * slow client stalls only itself; when that connection drops, its streams fail (their
 * clients are reset) and it is made again in the background; a client arriving meanwhile
 * waits for one new attempt and is refused (general failure) if it fails.
 *
 * Returns null when the listen address cannot be bound, the server cannot be reached (one
 * handshake within 5 seconds proves it), or an argument is null or malformed.
 *
 * Only this user's programs may use the bridge: a client is served only when its socket
 * belongs to the core's own user id, and any other is closed before a byte is read. On Linux
 * the kernel is asked for the client's exact socket (sock_diag), else its line is read from
 * /proc/net/tcp and /proc/net/tcp6; only an established socket that still has a file counts
 * (one its program has closed is shown with uid 0), and a client whose owner cannot be
 * established is refused. The first sender of an association is read from /proc/net/udp, udp6. A phone cannot read those files (Android 10 and later): a
 * phone build must ask the platform for the connection's owner instead (the VPN app may ask
 * ConnectivityManager.getConnectionOwnerUid with the connection's two addresses) and is not
 * covered by this implementation.
 */
ORVEL_API orvel_socks5 *orvel_socks5_start(const char *server, const char *listen);
ORVEL_API orvel_socks5 *orvel_socks5_start_mux(const char *server, const char *listen);

/*
 * As above, and every connection the bridge makes (the first, every pool entry, every
 * reconnect) checks the server's static key against `pin` (a public key or a fingerprint,
 * see above); a connection whose key differs is closed before any client byte is sent, so
 * its clients are refused. A null or malformed pin, or a first connection that fails the pin,
 * returns null.
 */
ORVEL_API orvel_socks5 *orvel_socks5_start_pinned(const char *server, const char *listen, const char *pin);
ORVEL_API orvel_socks5 *orvel_socks5_start_mux_pinned(const char *server, const char *listen, const char *pin);

/*
 * As the pinned starts, with a tagged pin (required) and a report: `mux` non-zero is the mux
 * form. `*result` is ORVEL_OK with the bridge returned, or (with null returned) ORVEL_ERR_NULL
 * (a null argument), ORVEL_ERR_LISTEN, ORVEL_ERR_PIN (the first connection's server holds
 * another key; `server_key` receives it) or ORVEL_ERR_GENERIC (a malformed argument, or the
 * server cannot be reached). `server_key` receives the server's key on ORVEL_OK too. A null
 * `result` returns null and does nothing.
 */
ORVEL_API orvel_socks5 *orvel_socks5_start_key(const char *server, const char *listen, const char *pin, int32_t mux,
                                               int32_t *result, uint8_t server_key[ORVEL_PUBKEY_BYTES]);

/*
 * Stops the bridge: closes the listener (the port is free when this returns) and every
 * client, joins every thread, frees everything. May wait for a handshake in progress (at most
 * 5 seconds). Call at most once per handle. Null is ignored.
 */
ORVEL_API void orvel_socks5_stop(orvel_socks5 *handle);

/*
 * Connects, completes the handshake within `timeout_ms`, and reports its duration and the
 * server's fingerprint.
 */
ORVEL_API int32_t orvel_one_shot_handshake_only(const char *server, uint32_t timeout_ms, uint32_t *handshake_ms,
                                                uint8_t server_fp[ORVEL_FP_BYTES]);

/*
 * Handshake, then `count` messages of `payload_bytes` each, every one echoed back by the
 * server; the whole call (handshake included) stays within `timeout_ms`. Reports the
 * handshake and total time, the round trips completed and the bytes moved (sent plus
 * received payload bytes).
 */
ORVEL_API int32_t orvel_one_shot_burst(const char *server, uint32_t payload_bytes, uint32_t count, uint32_t timeout_ms,
                                       uint32_t *handshake_ms, uint32_t *total_ms, uint32_t *round_trips,
                                       uint64_t *bytes, uint8_t server_fp[ORVEL_FP_BYTES]);

/*
 * Handshake, then one message whose reply is copied into `reply`. `payload` may be null
 * only when `payload_len` is 0. A reply longer than `reply_cap` is ORVEL_ERR_BUFFER and
 * nothing is copied; `*reply_len` is never above `reply_cap` on success.
 */
ORVEL_API int32_t orvel_one_shot_echo(const char *server, const uint8_t *payload, intptr_t payload_len,
                                      uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len,
                                      uint32_t *handshake_ms);

/*
 * As orvel_one_shot_echo, but the server's static key is checked against `pin` during the
 * handshake, before the payload is sent: a mismatch is ORVEL_ERR_PIN and the payload never
 * leaves. `server_fp` receives the answering server's fingerprint on ORVEL_OK and on
 * ORVEL_ERR_PIN (the echo result has no other way to name it). A null or malformed pin is
 * ORVEL_ERR_GENERIC.
 */
ORVEL_API int32_t orvel_one_shot_echo_pinned(const char *server, const char *pin, const uint8_t *payload,
                                             intptr_t payload_len, uint32_t timeout_ms, uint8_t *reply,
                                             intptr_t reply_cap, intptr_t *reply_len, uint32_t *handshake_ms,
                                             uint8_t server_fp[ORVEL_FP_BYTES]);

/*
 * The "_key" one-shots: as orvel_one_shot_handshake_only, orvel_one_shot_burst and
 * orvel_one_shot_echo, with an optional tagged pin (null pins nothing; a malformed one is
 * ORVEL_ERR_GENERIC and nothing is sent) checked during the handshake before any message
 * leaves, and the server's whole key reported in `server_key` on ORVEL_OK and ORVEL_ERR_PIN.
 */
ORVEL_API int32_t orvel_one_shot_handshake_key(const char *server, const char *pin, uint32_t timeout_ms,
                                               uint32_t *handshake_ms, uint8_t server_key[ORVEL_PUBKEY_BYTES]);

ORVEL_API int32_t orvel_one_shot_burst_key(const char *server, const char *pin, uint32_t payload_bytes, uint32_t count,
                                           uint32_t timeout_ms, uint32_t *handshake_ms, uint32_t *total_ms,
                                           uint32_t *round_trips, uint64_t *bytes,
                                           uint8_t server_key[ORVEL_PUBKEY_BYTES]);

ORVEL_API int32_t orvel_one_shot_echo_key(const char *server, const char *pin, const uint8_t *payload,
                                          intptr_t payload_len, uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap,
                                          intptr_t *reply_len, uint32_t *handshake_ms,
                                          uint8_t server_key[ORVEL_PUBKEY_BYTES]);

/* ---------------------------------------------------------------------------------------- */
/* TUN forwarder: the packets of a TUN device carried as SOCKS5 connections.                */
/* ---------------------------------------------------------------------------------------- */

/*
 * How it works ("system stack"): the forwarder reads the TUN's IP packets and rewrites the
 * addresses of every TCP segment so that the kernel's own TCP stack terminates the connection
 * at a listener the forwarder holds on the TUN's address; each accepted connection becomes one
 * SOCKS5 CONNECT to the destination the first packet named. No TCP is implemented here.
 *
 * What the TUN device must have (the caller sets it up before start):
 *  - opened in TUN mode with IFF_NO_PI (no packet-info header), single queue, no IFF_VNET_HDR;
 *  - its own address `address4` with a prefix that also holds `peer4`, an address assigned to
 *    no interface (e.g. 198.18.0.1/30 and 198.18.0.2); likewise `address6`/`peer6` for IPv6
 *    (e.g. 2001:2::1/126 "nodad" and 2001:2::2), or both null for no IPv6;
 *  - a transmit queue longer than the default (txqueuelen 10000: a full TUN queue drops);
 *  - the link up, and the routes that send traffic into it (any destination; the forwarder
 *    does not care which table); reverse-path filtering off or loose on it.
 * Traffic the forwarder carries (see the README): TCP to any address and port; UDP to port 53
 * of any address (the peer addresses included) as DNS over TCP to `dns_server`; TCP to port
 * 53 likewise to `dns_server`; other UDP through SOCKS5 UDP ASSOCIATE when `udp_associate`
 * is 1, else refused at once with ICMP port unreachable; ICMP echo answered locally when
 * `answer_ping` is 1, else refused with ICMP "administratively prohibited"; IP fragments and
 * anything else dropped. Nothing is ever sent anywhere but to the SOCKS5 server.
 */
typedef struct orvel_tun_forwarder orvel_tun_forwarder;

typedef struct orvel_tun_options {
    int32_t tun_fd;             /* open TUN descriptor; stays the caller's (never closed) */
    const char *socks_server;   /* "ip:port" of the SOCKS5 server, an IP literal (no name) */
    const char *socks_user;     /* null or "" for no authentication; else with socks_password */
    const char *socks_password; /* RFC 1929, each at most 255 bytes */
    const char *dns_server;     /* "ip:port" of the resolver reached through SOCKS5 (1.1.1.1:53) */
    int32_t udp_associate;      /* 1: the SOCKS5 server's UDP ASSOCIATE is safe to use; 0: not */
    int32_t answer_ping;        /* 1: answer ICMP echo locally; 0: refuse it */
    uint32_t mtu;               /* the TUN's MTU, 1280..65535; 0 takes the device's own */
    const char *address4;       /* the TUN's IPv4 address ("198.18.0.1") */
    const char *peer4;          /* an unassigned IPv4 address inside the TUN's prefix */
    const char *address6;       /* the TUN's IPv6 address, or null for no IPv6 */
    const char *peer6;          /* an unassigned IPv6 address inside its prefix, or null */
} orvel_tun_options;

/* Counters of a running forwarder (every field counts since start, unless it says "now"). */
typedef struct orvel_tun_stats {
    uint64_t tcp_open;        /* now: TCP connections being carried */
    uint64_t tcp_total;       /* TCP connections accepted */
    uint64_t tcp_failed;      /* of those, reset because SOCKS5 failed (down, refused, auth) */
    uint64_t dns_queries;     /* DNS queries taken */
    uint64_t dns_failed;      /* of those, unanswered (resolver or SOCKS5 failure, time-out) */
    uint64_t udp_open;        /* now: UDP ASSOCIATE sessions */
    uint64_t udp_refused;     /* UDP datagrams refused with ICMP port unreachable */
    uint64_t icmp_echo;       /* ICMP echo requests answered or refused */
    uint64_t packets_in;      /* packets read from the TUN */
    uint64_t packets_dropped; /* of those, dropped (malformed, fragment, unknown, no state) */
    uint64_t bytes_up;        /* TCP payload bytes sent to the SOCKS5 server */
    uint64_t bytes_down;      /* TCP payload bytes received from it */
} orvel_tun_stats;

/* Error codes of orvel_tun_forwarder_start (ORVEL_OK and ORVEL_ERR_NULL as above). */
#define ORVEL_TUN_ERR_OPTION (-20)   /* an option is malformed or out of range */
#define ORVEL_TUN_ERR_NOT_TUN (-21)  /* tun_fd is not an open TUN device with IFF_TUN|IFF_NO_PI */
#define ORVEL_TUN_ERR_MTU (-22)      /* mtu differs from the device's, or the device's is out of range */
#define ORVEL_TUN_ERR_ADDRESS (-23)  /* address4/address6 is not assigned here (cannot listen on it) */
#define ORVEL_TUN_ERR_SOCKS (-24)    /* the SOCKS5 server cannot be reached or does not speak SOCKS5 */
#define ORVEL_TUN_ERR_AUTH (-25)     /* the SOCKS5 server refused the credentials (or needs some) */
#define ORVEL_TUN_ERR_RESOURCE (-26) /* out of memory, descriptors or threads */

/*
 * Starts a forwarder on `options->tun_fd`. Checks the descriptor, the options and the
 * addresses, and proves the SOCKS5 server with one greeting (and login) within 5 seconds
 * before any packet is read. Returns the handle, or null with the code in `*error` (which
 * may be null); on ORVEL_OK `*error` is set too. The options and their texts are copied; the
 * caller may free them on return. The descriptor is switched to non-blocking while the
 * forwarder runs and its flags are restored by stop; the caller must not read it meanwhile.
 *
 * While running: every TCP connection is one SOCKS5 CONNECT (a failure resets that one
 * connection); each direction holds at most 64 KiB in the forwarder beyond the kernel's
 * socket buffers, and a full buffer stops reading from the other side (flow control).
 */
ORVEL_API orvel_tun_forwarder *orvel_tun_forwarder_start(const orvel_tun_options *options, int32_t *error);

/*
 * Copies the counters into `*stats`. Returns ORVEL_OK, or ORVEL_ERR_NULL for a null argument.
 */
ORVEL_API int32_t orvel_tun_forwarder_stats(orvel_tun_forwarder *handle, orvel_tun_stats *stats);

/*
 * Stops the forwarder: closes every connection (resetting those still open), joins every
 * thread and closes every descriptor it opened; the TUN descriptor stays open, with its
 * original flags. Call at most once per handle. Null is ignored.
 */
ORVEL_API void orvel_tun_forwarder_stop(orvel_tun_forwarder *handle);

#ifdef __cplusplus
}
#endif

#endif /* ORVEL_CORE_H */
