/*
 * reveviv_netd: the system VPN's privileged helper. The host starts it with one end of a
 * SOCK_SEQPACKET socket pair as descriptor 3 and speaks the requests of netd_proto.h over it.
 * It serves only the user who runs it (the peer's uid must be its real uid) and, when it holds
 * CAP_NET_ADMIN through a file capability, only if it is installed safely: root-owned, no
 * access for others, group the user's own. It runs in a session of its own, so that a signal
 * to the host's process group leaves it to restore the network; when the host's end closes
 * (the host ended, however) or it gets SIGTERM/SIGINT/SIGHUP, it takes the network down and
 * exits.
 *
 * Exit status: 0 after a clean end, 2 bad descriptor 3, 3 peer refused.
 */
#include <errno.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <sys/signalfd.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

#include "netd_net.h"
#include "netd_proto.h"

#define SOCK_FD 3

static void say(const char *text) { fprintf(stderr, "reveviv_netd: %s\n", text); }

static int reply(int fd, uint8_t status, const char *text, int pass_fd) {
    uint8_t buf[NETD_MAX_REPLY];
    size_t len = netd_write_reply(buf, status, (uint8_t)netd_is_up(), text);
    struct iovec iov = {.iov_base = buf, .iov_len = len};
    struct msghdr msg = {.msg_iov = &iov, .msg_iovlen = 1};
    union {
        struct cmsghdr align;
        char buf[CMSG_SPACE(sizeof(int))];
    } control;
    if (pass_fd >= 0) {
        memset(&control, 0, sizeof control);
        msg.msg_control = control.buf;
        msg.msg_controllen = sizeof control.buf;
        struct cmsghdr *c = CMSG_FIRSTHDR(&msg);
        c->cmsg_level = SOL_SOCKET;
        c->cmsg_type = SCM_RIGHTS;
        c->cmsg_len = CMSG_LEN(sizeof(int));
        memcpy(CMSG_DATA(c), &pass_fd, sizeof(int));
    }
    ssize_t n;
    do n = sendmsg(fd, &msg, MSG_NOSIGNAL);
    while (n < 0 && errno == EINTR);
    return n == (ssize_t)len ? 0 : -1;
}

/* With a file capability, the install must keep every other user out (see the README). */
static const char *install_problem(void) {
    if (getuid() == 0) return NULL;
    struct stat st;
    if (stat("/proc/self/exe", &st) != 0) return "cannot inspect the helper's own file";
    if (st.st_uid != 0) return "the helper's file is not owned by root";
    if (st.st_mode & 0027) return "the helper's file is writable by its group or open to other users (mode 0750)";
    if (st.st_gid != getgid()) return "the helper's file belongs to another user's group";
    return NULL;
}

static void close_passed(struct msghdr *msg) {
    for (struct cmsghdr *c = CMSG_FIRSTHDR(msg); c; c = CMSG_NXTHDR(msg, c)) {
        if (c->cmsg_level != SOL_SOCKET || c->cmsg_type != SCM_RIGHTS) continue;
        size_t n = (c->cmsg_len - CMSG_LEN(0)) / sizeof(int);
        for (size_t i = 0; i < n; i++) {
            int fd;
            memcpy(&fd, CMSG_DATA(c) + i * sizeof(int), sizeof fd);
            close(fd);
        }
    }
}

static void serve_one(int sock, const uint8_t *buf, size_t len, const char *not_permitted) {
    static struct netd_request req;
    const char *why = NULL;
    char msg[NETD_MAX_TEXT];
    if (netd_parse_request(buf, len, &req, &why) != 0) {
        snprintf(msg, sizeof msg, "request refused: %s", why);
        say(msg);
        reply(sock, NETD_REFUSED, msg, -1);
        return;
    }
    if (req.op == NETD_OP_STATE) {
        reply(sock, not_permitted ? NETD_NOT_PERMITTED : NETD_OK, not_permitted ? not_permitted : "ready", -1);
        return;
    }
    if (not_permitted) {
        reply(sock, NETD_NOT_PERMITTED, not_permitted, -1);
        return;
    }
    if (req.op == NETD_OP_DOWN) {
        if (netd_down(msg, sizeof msg) != 0) {
            say(msg);
            reply(sock, NETD_FAILED, msg, -1);
        } else {
            reply(sock, NETD_OK, "down", -1);
        }
        return;
    }
    int tun = -1;
    if (netd_up(&req, &tun, msg, sizeof msg) != 0) {
        say(msg);
        reply(sock, NETD_FAILED, msg, -1);
        return;
    }
    snprintf(msg, sizeof msg, NETD_TUN_NAME " mtu %d", NETD_TUN_MTU);
    if (reply(sock, NETD_OK, msg, tun) != 0) say("cannot hand the TUN to the host");
    close(tun);
}

int main(void) {
    int type = 0, domain = 0;
    socklen_t olen = sizeof type;
    if (getsockopt(SOCK_FD, SOL_SOCKET, SO_TYPE, &type, &olen) != 0 || type != SOCK_SEQPACKET ||
        (olen = sizeof domain, getsockopt(SOCK_FD, SOL_SOCKET, SO_DOMAIN, &domain, &olen) != 0) || domain != AF_UNIX) {
        say("descriptor 3 must be a Unix SOCK_SEQPACKET socket to the host");
        return 2;
    }
    signal(SIGPIPE, SIG_IGN);
    /* Out of the host's process group: a Ctrl-C or a group kill must leave us to restore. */
    setsid();

    struct ucred peer;
    olen = sizeof peer;
    if (getsockopt(SOCK_FD, SOL_SOCKET, SO_PEERCRED, &peer, &olen) != 0 || peer.uid != getuid()) {
        char msg[NETD_MAX_TEXT];
        snprintf(msg, sizeof msg, "peer refused: uid %u is not the user this helper serves (uid %u)",
                 (unsigned)peer.uid, (unsigned)getuid());
        say(msg);
        reply(SOCK_FD, NETD_NOT_PERMITTED, msg, -1);
        return 3;
    }

    static char not_permitted_buf[NETD_MAX_TEXT];
    const char *not_permitted = NULL;
    if (netd_keep_net_admin(not_permitted_buf, sizeof not_permitted_buf) != 0)
        not_permitted = not_permitted_buf;
    else
        not_permitted = install_problem();
    if (not_permitted) say(not_permitted);

    sigset_t set;
    sigemptyset(&set);
    sigaddset(&set, SIGTERM);
    sigaddset(&set, SIGINT);
    sigaddset(&set, SIGHUP);
    sigprocmask(SIG_BLOCK, &set, NULL);
    int sfd = signalfd(-1, &set, SFD_CLOEXEC);

    for (;;) {
        struct pollfd pfd[2] = {{.fd = SOCK_FD, .events = POLLIN}, {.fd = sfd, .events = POLLIN}};
        if (poll(pfd, sfd >= 0 ? 2 : 1, -1) < 0) {
            if (errno == EINTR) continue;
            break;
        }
        if (sfd >= 0 && (pfd[1].revents & POLLIN)) {
            say("signalled: taking the network down");
            break;
        }
        if (!(pfd[0].revents & (POLLIN | POLLHUP | POLLERR))) continue;
        uint8_t buf[NETD_MAX_REQUEST + 1];
        union {
            struct cmsghdr align;
            char buf[CMSG_SPACE(4 * sizeof(int))];
        } control;
        struct iovec iov = {.iov_base = buf, .iov_len = sizeof buf};
        struct msghdr msg = {
            .msg_iov = &iov, .msg_iovlen = 1, .msg_control = control.buf, .msg_controllen = sizeof control.buf};
        ssize_t n = recvmsg(SOCK_FD, &msg, MSG_TRUNC | MSG_CMSG_CLOEXEC);
        if (n < 0 && errno == EINTR) continue;
        if (n <= 0) {
            /* The host's end closed: it ended, however. */
            if (netd_is_up()) say("the host is gone: taking the network down");
            break;
        }
        int had_fds = msg.msg_controllen > 0;
        close_passed(&msg);
        if ((size_t)n > NETD_MAX_REQUEST || (msg.msg_flags & (MSG_TRUNC | MSG_CTRUNC))) {
            say("request refused: the message is larger than any request");
            reply(SOCK_FD, NETD_REFUSED, "request refused: the message is larger than any request", -1);
            continue;
        }
        if (had_fds) {
            reply(SOCK_FD, NETD_REFUSED, "request refused: requests carry no descriptors", -1);
            continue;
        }
        serve_one(SOCK_FD, buf, (size_t)n, not_permitted);
    }
    if (!not_permitted && netd_is_up()) {
        char msg[NETD_MAX_TEXT];
        if (netd_down(msg, sizeof msg) != 0) say(msg);
    }
    return 0;
}
