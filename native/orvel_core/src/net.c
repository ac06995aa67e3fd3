#include "net.h"

#include <errno.h>
#include <fcntl.h>
#include <netdb.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <stdio.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

int64_t orvel_now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

int orvel_hostport_split(const char *text, char host[256], uint16_t *port) {
    if (!text) return -1;
    size_t len = strnlen(text, ORVEL_SERVER_TEXT_MAX + 1);
    if (len == 0 || len > ORVEL_SERVER_TEXT_MAX) return -1;
    const char *colon;
    const char *hstart = text;
    size_t hlen;
    if (text[0] == '[') {
        const char *close = memchr(text, ']', len);
        if (!close || close[1] != ':') return -1;
        hstart = text + 1;
        hlen = (size_t)(close - hstart);
        colon = close + 1;
        if (memchr(hstart, ':', hlen) == NULL) return -1; /* brackets only around IPv6 */
    } else {
        colon = strrchr(text, ':');
        if (!colon || memchr(text, ':', (size_t)(colon - text)) != NULL) return -1;
        hlen = (size_t)(colon - text);
    }
    if (hlen == 0 || hlen > 255) return -1;
    const char *p = colon + 1;
    if (*p == '\0' || strlen(p) > 5) return -1;
    unsigned long v = 0;
    for (; *p; p++) {
        if (*p < '0' || *p > '9') return -1;
        v = v * 10 + (unsigned long)(*p - '0');
    }
    if (v == 0 || v > 65535) return -1;
    for (size_t i = 0; i < hlen; i++)
        if (hstart[i] == '\0' || hstart[i] == '[' || hstart[i] == ']' || hstart[i] == ' ') return -1;
    memcpy(host, hstart, hlen);
    host[hlen] = '\0';
    *port = (uint16_t)v;
    return 0;
}

static int remaining_ms(int64_t deadline) {
    int64_t left = deadline - orvel_now_ms();
    if (left <= 0) return 0;
    return left > 1000000 ? 1000000 : (int)left;
}

int orvel_poll_fd(int fd, short events, int64_t deadline) {
    for (;;) {
        struct pollfd p = {.fd = fd, .events = events};
        int rc = poll(&p, 1, remaining_ms(deadline));
        if (rc < 0 && errno == EINTR) continue;
        if (rc < 0) return -1;
        if (rc == 0) {
            if (remaining_ms(deadline) == 0) return 0;
            continue;
        }
        if (p.revents & POLLNVAL) return -1;
        return 1;
    }
}

int orvel_tcp_connect_addr(const struct sockaddr *sa, socklen_t salen, int64_t deadline) {
    int fd = socket(sa->sa_family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, IPPROTO_TCP);
    if (fd < 0) return ORVEL_NET_ERR;
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    if (connect(fd, sa, salen) == 0) return fd;
    if (errno != EINPROGRESS) {
        int e = errno;
        close(fd);
        errno = e;
        return ORVEL_NET_ERR;
    }
    int rc = orvel_poll_fd(fd, POLLOUT, deadline);
    if (rc <= 0) {
        close(fd);
        errno = rc == 0 ? ETIMEDOUT : errno;
        return rc == 0 ? ORVEL_NET_TIMEOUT : ORVEL_NET_ERR;
    }
    int soerr = 0;
    socklen_t sl = sizeof soerr;
    if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &soerr, &sl) != 0 || soerr != 0) {
        close(fd);
        errno = soerr ? soerr : EIO;
        return ORVEL_NET_ERR;
    }
    return fd;
}

int orvel_tcp_connect(const char *host, uint16_t port, int64_t deadline) {
    char portstr[8];
    snprintf(portstr, sizeof portstr, "%u", (unsigned)port);
    struct addrinfo hints = {
        .ai_family = AF_UNSPEC, .ai_socktype = SOCK_STREAM, .ai_protocol = IPPROTO_TCP, .ai_flags = AI_ADDRCONFIG};
    struct addrinfo *res = NULL;
    if (getaddrinfo(host, portstr, &hints, &res) != 0 || !res) {
        /* AI_ADDRCONFIG hides ::1 and 127.0.0.1 on hosts without other addresses; retry bare. */
        hints.ai_flags = 0;
        if (getaddrinfo(host, portstr, &hints, &res) != 0 || !res) return ORVEL_NET_ERR;
    }
    int result = ORVEL_NET_ERR;
    for (struct addrinfo *ai = res; ai; ai = ai->ai_next) {
        if (orvel_now_ms() >= deadline) {
            result = ORVEL_NET_TIMEOUT;
            break;
        }
        int fd = orvel_tcp_connect_addr(ai->ai_addr, ai->ai_addrlen, deadline);
        if (fd >= 0) {
            result = fd;
            break;
        }
        result = fd;
    }
    freeaddrinfo(res);
    return result;
}

int orvel_tcp_listen(const char *hostport, int backlog, char *err, size_t errlen) {
    char host[256];
    uint16_t port = 0;
    /* Port 0 is allowed here (pick a free port), so split by hand when it is ":0". */
    size_t len = hostport ? strlen(hostport) : 0;
    if (len >= 2 && strcmp(hostport + len - 2, ":0") == 0) {
        char tmp[ORVEL_SERVER_TEXT_MAX + 2];
        if (len >= sizeof tmp) goto bad;
        memcpy(tmp, hostport, len - 1);
        tmp[len - 1] = '1';
        tmp[len] = '\0';
        if (orvel_hostport_split(tmp, host, &port) != 0) goto bad;
        port = 0;
    } else if (orvel_hostport_split(hostport, host, &port) != 0) {
        goto bad;
    }
    char portstr[8];
    snprintf(portstr, sizeof portstr, "%u", (unsigned)port);
    struct addrinfo hints = {.ai_family = AF_UNSPEC, .ai_socktype = SOCK_STREAM, .ai_flags = AI_PASSIVE};
    struct addrinfo *res = NULL;
    int gai = getaddrinfo(host, portstr, &hints, &res);
    if (gai != 0 || !res) {
        snprintf(err, errlen, "cannot resolve %s: %s", host, gai_strerror(gai));
        return -1;
    }
    int fd = socket(res->ai_family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
    if (fd < 0) {
        snprintf(err, errlen, "socket: %s", strerror(errno));
        freeaddrinfo(res);
        return -1;
    }
    int one = 1;
    setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
    if (res->ai_family == AF_INET6) setsockopt(fd, IPPROTO_IPV6, IPV6_V6ONLY, &one, sizeof one);
    if (bind(fd, res->ai_addr, res->ai_addrlen) != 0 || listen(fd, backlog) != 0) {
        snprintf(err, errlen, "cannot listen on %s: %s", hostport, strerror(errno));
        close(fd);
        freeaddrinfo(res);
        return -1;
    }
    freeaddrinfo(res);
    return fd;
bad:
    snprintf(err, errlen, "not a HOST:PORT listen address: %s", hostport ? hostport : "(null)");
    return -1;
}

int orvel_write_all(int fd, const uint8_t *p, size_t n, int64_t deadline) {
    while (n > 0) {
        ssize_t w = send(fd, p, n, MSG_NOSIGNAL);
        if (w > 0) {
            p += w;
            n -= (size_t)w;
            continue;
        }
        if (w < 0 && errno == EINTR) continue;
        if (w < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) {
            int rc = orvel_poll_fd(fd, POLLOUT, deadline);
            if (rc == 0) return ORVEL_NET_TIMEOUT;
            if (rc < 0) return ORVEL_NET_ERR;
            continue;
        }
        return ORVEL_NET_ERR;
    }
    return ORVEL_NET_OK;
}
