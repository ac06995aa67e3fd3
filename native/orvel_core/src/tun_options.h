/* The TUN forwarder's options, checked and copied from the caller's orvel_tun_options. */
#ifndef ORVEL_TUN_OPTIONS_H
#define ORVEL_TUN_OPTIONS_H

#include <netinet/in.h>
#include <stdint.h>
#include <sys/socket.h>

#include "orvel_core.h"

typedef struct {
    int tun_fd;
    struct sockaddr_storage socks; /* IPv4 or IPv6 address of the SOCKS5 server */
    socklen_t socks_len;
    char user[256];
    char password[256];
    uint8_t user_len, password_len;
    int auth; /* 1 when a user name was given */
    uint8_t dns_ip[16];
    int dns_v6;
    uint16_t dns_port;
    int udp_associate;
    int answer_ping;
    uint32_t mtu;
    uint8_t addr4[4], peer4[4];
    int has6;
    uint8_t addr6[16], peer6[16];
} tun_config;

/* Parses "ip:port" ("[v6]:port"); IP literals only. 0, or -1 if malformed. */
int tun_parse_ipport(const char *text, uint8_t ip[16], int *v6, uint16_t *port);

/* Checks and copies the options (not the descriptor). ORVEL_OK or an ORVEL_TUN_ERR_ code. */
int32_t tun_config_from_options(const orvel_tun_options *o, tun_config *c);

#endif /* ORVEL_TUN_OPTIONS_H */
