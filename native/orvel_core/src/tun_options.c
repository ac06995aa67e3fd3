#include "tun_options.h"

#include <arpa/inet.h>
#include <string.h>

#include "net.h"

int tun_parse_ipport(const char *text, uint8_t ip[16], int *v6, uint16_t *port) {
    char host[256];
    if (text == NULL || strlen(text) > ORVEL_SERVER_TEXT_MAX || orvel_hostport_split(text, host, port) != 0) {
        return -1;
    }
    memset(ip, 0, 16);
    if (inet_pton(AF_INET, host, ip) == 1) {
        *v6 = 0;
        return 0;
    }
    if (inet_pton(AF_INET6, host, ip) == 1) {
        *v6 = 1;
        return 0;
    }
    return -1;
}

static int copy_text(const char *in, char out[256], uint8_t *len) {
    size_t n = in ? strlen(in) : 0;
    if (n > 255) {
        return -1;
    }
    if (n > 0) {
        memcpy(out, in, n);
    }
    out[n] = 0;
    *len = (uint8_t)n;
    return 0;
}

static int same_prefix_unset(const uint8_t *a, const uint8_t *b, size_t n) {
    /* A peer equal to the address itself, or all zeros, cannot work. */
    static const uint8_t zero[16];
    return memcmp(a, b, n) == 0 || memcmp(b, zero, n) == 0;
}

int32_t tun_config_from_options(const orvel_tun_options *o, tun_config *c) {
    memset(c, 0, sizeof *c);
    if (o == NULL || o->socks_server == NULL || o->dns_server == NULL || o->address4 == NULL || o->peer4 == NULL) {
        return ORVEL_ERR_NULL;
    }
    c->tun_fd = o->tun_fd;
    uint8_t ip[16];
    int v6 = 0;
    uint16_t port = 0;
    if (tun_parse_ipport(o->socks_server, ip, &v6, &port) != 0) {
        return ORVEL_TUN_ERR_OPTION;
    }
    if (v6) {
        struct sockaddr_in6 *s6 = (struct sockaddr_in6 *)&c->socks;
        s6->sin6_family = AF_INET6;
        memcpy(&s6->sin6_addr, ip, 16);
        s6->sin6_port = htons(port);
        c->socks_len = sizeof *s6;
    } else {
        struct sockaddr_in *s4 = (struct sockaddr_in *)&c->socks;
        s4->sin_family = AF_INET;
        memcpy(&s4->sin_addr, ip, 4);
        s4->sin_port = htons(port);
        c->socks_len = sizeof *s4;
    }
    if (copy_text(o->socks_user, c->user, &c->user_len) != 0 ||
        copy_text(o->socks_password, c->password, &c->password_len) != 0) {
        return ORVEL_TUN_ERR_OPTION;
    }
    c->auth = c->user_len > 0;
    if (!c->auth && c->password_len > 0) {
        return ORVEL_TUN_ERR_OPTION;
    }
    if (tun_parse_ipport(o->dns_server, c->dns_ip, &c->dns_v6, &c->dns_port) != 0) {
        return ORVEL_TUN_ERR_OPTION;
    }
    if ((o->udp_associate != 0 && o->udp_associate != 1) || (o->answer_ping != 0 && o->answer_ping != 1)) {
        return ORVEL_TUN_ERR_OPTION;
    }
    c->udp_associate = o->udp_associate;
    c->answer_ping = o->answer_ping;
    if (o->mtu != 0 && (o->mtu < 1280 || o->mtu > 65535)) {
        return ORVEL_TUN_ERR_MTU;
    }
    c->mtu = o->mtu;
    if (inet_pton(AF_INET, o->address4, c->addr4) != 1 || inet_pton(AF_INET, o->peer4, c->peer4) != 1 ||
        same_prefix_unset(c->addr4, c->peer4, 4)) {
        return ORVEL_TUN_ERR_OPTION;
    }
    if ((o->address6 == NULL) != (o->peer6 == NULL)) {
        return ORVEL_TUN_ERR_OPTION;
    }
    if (o->address6 != NULL) {
        if (inet_pton(AF_INET6, o->address6, c->addr6) != 1 || inet_pton(AF_INET6, o->peer6, c->peer6) != 1 ||
            same_prefix_unset(c->addr6, c->peer6, 16)) {
            return ORVEL_TUN_ERR_OPTION;
        }
        c->has6 = 1;
    }
    return ORVEL_OK;
}
