#include "tun_socks.h"

#include <errno.h>
#include <poll.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#include "net.h"

size_t tun_socks_greeting(const tun_config *c, uint8_t out[TUN_SOCKS_GREETING_MAX]) {
    out[0] = 5;
    if (c->auth) {
        out[1] = 2;
        out[2] = 0;
        out[3] = 2;
        return 4;
    }
    out[1] = 1;
    out[2] = 0;
    return 3;
}

size_t tun_socks_auth(const tun_config *c, uint8_t out[TUN_SOCKS_AUTH_MAX]) {
    size_t n = 0;
    out[n++] = 1;
    out[n++] = c->user_len;
    memcpy(out + n, c->user, c->user_len);
    n += c->user_len;
    out[n++] = c->password_len;
    memcpy(out + n, c->password, c->password_len);
    n += c->password_len;
    return n;
}

size_t tun_socks_request(uint8_t cmd, const uint8_t *ip, int v6, uint16_t port, uint8_t out[TUN_SOCKS_REQUEST_MAX]) {
    size_t alen = v6 ? 16u : 4u;
    out[0] = 5;
    out[1] = cmd;
    out[2] = 0;
    out[3] = v6 ? 4 : 1;
    memcpy(out + 4, ip, alen);
    out[4 + alen] = (uint8_t)(port >> 8);
    out[5 + alen] = (uint8_t)port;
    return 6 + alen;
}

int tun_socks_parse_method(const tun_config *c, const uint8_t *in, size_t len, uint8_t *method) {
    if (len < 2) {
        return TUN_SOCKS_MORE;
    }
    if (in[0] != 5) {
        return TUN_SOCKS_BAD;
    }
    if (in[1] == 0 || (in[1] == 2 && c->auth)) {
        *method = in[1];
        return TUN_SOCKS_OK;
    }
    return in[1] == 0xff || in[1] == 2 ? TUN_SOCKS_AUTH : TUN_SOCKS_BAD;
}

int tun_socks_parse_auth(const uint8_t *in, size_t len) {
    if (len < 2) {
        return TUN_SOCKS_MORE;
    }
    if (in[0] != 1) {
        return TUN_SOCKS_BAD;
    }
    return in[1] == 0 ? TUN_SOCKS_OK : TUN_SOCKS_AUTH;
}

int tun_socks_parse_reply(const uint8_t *in, size_t len, size_t *used, uint8_t *rep, uint8_t ip[16], int *v6,
                          uint16_t *port) {
    if (len < 5) {
        return TUN_SOCKS_MORE;
    }
    if (in[0] != 5 || in[2] != 0) {
        return TUN_SOCKS_BAD;
    }
    size_t alen;
    memset(ip, 0, 16);
    switch (in[3]) {
    case 1:
        alen = 4;
        *v6 = 0;
        break;
    case 4:
        alen = 16;
        *v6 = 1;
        break;
    case 3:
        alen = 1u + in[4];
        *v6 = -1;
        break;
    default:
        return TUN_SOCKS_BAD;
    }
    size_t need = 4 + alen + 2;
    if (len < need) {
        return TUN_SOCKS_MORE;
    }
    if (*v6 >= 0) {
        memcpy(ip, in + 4, alen);
    }
    *port = (uint16_t)((in[4 + alen] << 8) | in[5 + alen]);
    *used = need;
    *rep = in[1];
    return in[1] == 0 ? TUN_SOCKS_OK : TUN_SOCKS_REFUSED;
}

/* Reads until `parse` stops asking for more, or the deadline. */
static int read_msg(int fd, uint8_t *buf, size_t cap, size_t *len, int64_t deadline) {
    while (*len < cap) {
        if (orvel_poll_fd(fd, POLLIN, deadline) != 1) {
            return -1;
        }
        ssize_t n = recv(fd, buf + *len, 1, 0); /* byte by byte: never read past the answer */
        if (n == 1) {
            *len += 1;
            return 0;
        }
        if (n == 0 || (errno != EAGAIN && errno != EINTR)) {
            return -1;
        }
    }
    return -1;
}

int32_t tun_socks_probe(const tun_config *c, int timeout_ms) {
    int64_t deadline = orvel_now_ms() + timeout_ms;
    int fd = orvel_tcp_connect_addr((const struct sockaddr *)&c->socks, c->socks_len, deadline);
    if (fd < 0) {
        return ORVEL_TUN_ERR_SOCKS;
    }
    int32_t rc = ORVEL_TUN_ERR_SOCKS;
    uint8_t out[TUN_SOCKS_AUTH_MAX];
    uint8_t in[2];
    size_t len = 0;
    uint8_t method = 0;
    int r;
    size_t n = tun_socks_greeting(c, out);
    if (orvel_write_all(fd, out, n, deadline) != 0) {
        goto done;
    }
    while ((r = tun_socks_parse_method(c, in, len, &method)) == TUN_SOCKS_MORE) {
        if (read_msg(fd, in, sizeof in, &len, deadline) != 0) {
            goto done;
        }
    }
    if (r != TUN_SOCKS_OK) {
        rc = r == TUN_SOCKS_AUTH ? ORVEL_TUN_ERR_AUTH : ORVEL_TUN_ERR_SOCKS;
        goto done;
    }
    if (method == 2) {
        n = tun_socks_auth(c, out);
        if (orvel_write_all(fd, out, n, deadline) != 0) {
            goto done;
        }
        len = 0;
        while ((r = tun_socks_parse_auth(in, len)) == TUN_SOCKS_MORE) {
            if (read_msg(fd, in, sizeof in, &len, deadline) != 0) {
                /* Servers commonly close at once after a refused login. */
                rc = len == 0 ? ORVEL_TUN_ERR_AUTH : ORVEL_TUN_ERR_SOCKS;
                goto done;
            }
        }
        if (r != TUN_SOCKS_OK) {
            rc = r == TUN_SOCKS_AUTH ? ORVEL_TUN_ERR_AUTH : ORVEL_TUN_ERR_SOCKS;
            goto done;
        }
    }
    rc = ORVEL_OK;
done:
    close(fd);
    return rc;
}
