/*
 * The relay's target policy: which addresses a CONNECT (or a UDP datagram) may reach.
 * By default only public unicast addresses; --allow-loopback adds loopback and this host's
 * own interface addresses, --allow-private adds RFC 1918, CGNAT and IPv6 unique-local
 * ranges. Unspecified, link-local, multicast, broadcast, documentation, benchmarking and
 * reserved ranges are never allowed. IPv4-mapped, IPv4-compatible, NAT64 and 6to4 IPv6
 * forms are judged by the IPv4 address inside them. Ports given to orvel_addr_deny_local_port
 * are refused on loopback and this host's addresses in any case.
 */
#ifndef ORVEL_ALLOW_H
#define ORVEL_ALLOW_H

#include <sys/socket.h>

typedef enum {
    ORVEL_ADDR_PUBLIC,
    ORVEL_ADDR_LOOPBACK,
    ORVEL_ADDR_PRIVATE,
    ORVEL_ADDR_FORBIDDEN,
} orvel_addr_class;

/* The class of an IPv4 (sockaddr_in) or IPv6 (sockaddr_in6) address; FORBIDDEN otherwise. */
orvel_addr_class orvel_addr_classify(const struct sockaddr *sa);

/* 1 if sa is an address of one of this host's interfaces (read fresh from getifaddrs). */
int orvel_addr_is_local(const struct sockaddr *sa);

/* 1 if the policy lets the relay reach sa: its class as above, and never a denied local port. */
int orvel_addr_allowed(const struct sockaddr *sa, int allow_loopback, int allow_private);

#define ORVEL_DENY_PORTS_MAX 64

/*
 * Adds a port (1..65535) that the relay never reaches on a loopback address or an address of
 * this host, whatever --allow-loopback says: the listeners of the host's own services.
 * Process-wide; call before the server starts (the list is only read afterwards). 0, or -1
 * for port 0 or a full list.
 */
int orvel_addr_deny_local_port(unsigned port);

#endif /* ORVEL_ALLOW_H */
