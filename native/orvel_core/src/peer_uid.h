/*
 * Who owns the other end of a local connection. A local SOCKS5 port without credentials would
 * let any program of any user on the device send traffic through the tunnel, so the bridge
 * serves a client only when its socket belongs to the bridge's own user.
 *
 * Linux: the kernel lists every socket of the network namespace in /proc/net/{tcp,tcp6,udp,
 * udp6} with its local and remote address and its owner's uid. A phone cannot read those files
 * (Android 10 and later); a phone build asks the platform for a connection's owner instead.
 */
#ifndef ORVEL_PEER_UID_H
#define ORVEL_PEER_UID_H

#include <sys/socket.h>
#include <sys/types.h>

/*
 * The owner of the peer socket of the connected TCP socket `fd`: the kernel is asked for the
 * exact socket whose local end is fd's peer and whose remote end is fd's own address
 * (sock_diag); where it cannot be asked, the table entry of those ends is read instead. Only
 * an established socket that still has a file counts: one its program has closed is orphaned
 * and shown with uid 0 (root). 0 with *uid set, or -1 if no such socket is found (the peer is
 * not on this host, or it already closed).
 */
int orvel_tcp_peer_uid(int fd, uid_t *uid);

/*
 * 1 if every UDP socket of this host bound to `src` (its port, on its address or on the
 * wildcard) belongs to `uid` and there is at least one; 0 otherwise.
 */
int orvel_udp_source_owned_by(const struct sockaddr *src, socklen_t len, uid_t uid);

/*
 * Parses one line of a /proc/net/{tcp,udp}[6] table: the local and remote address (as the
 * 4 or 16 bytes of sin_addr / sin6_addr) and port, the state, the uid and the inode. 0, or -1 for a header or
 * malformed line. `v6` selects the 32-digit address form. Exposed for the fuzz target.
 */
typedef struct {
    unsigned char local[16], remote[16];
    unsigned short local_port, remote_port;
    unsigned char state; /* TCP state as the table writes it (01 is ESTABLISHED) */
    unsigned long uid;
    unsigned long long inode; /* 0 for a socket no program holds any more */
} orvel_sock_entry;
int orvel_sock_line_parse(const char *line, int v6, orvel_sock_entry *e);

#endif /* ORVEL_PEER_UID_H */
