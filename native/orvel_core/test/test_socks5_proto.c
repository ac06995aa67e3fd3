/* The SOCKS5 message parsers and the socket-owner lookup, without a bridge. */
#include <poll.h>

#include "peer_uid.h"
#include "socks5_proto.h"
#include "test_support.h"

/* Every proper prefix of a valid message asks for more; the whole is read exactly. */
static void test_prefixes(void) {
    static const struct {
        const char *what;
        uint8_t bytes[32];
        size_t len;
    } reqs[] = {
        {"IPv4", {5, 1, 0, 1, 127, 0, 0, 1, 0, 80}, 10},
        {"IPv6", {5, 3, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 53}, 22},
        {"name", {5, 1, 0, 3, 9, 'l', 'o', 'c', 'a', 'l', 'h', 'o', 's', 't', 1, 187}, 16},
    };
    for (size_t i = 0; i < sizeof reqs / sizeof reqs[0]; i++) {
        size_t used;
        uint8_t cmd, rep;
        orvel_addr dst;
        for (size_t n = 0; n < reqs[i].len; n++)
            CHECK(socks5_parse_request(reqs[i].bytes, n, &used, &cmd, &dst, &rep) == SOCKS5_MORE,
                  "%s: a %zu-byte prefix is not MORE", reqs[i].what, n);
        /* Bytes behind the request (a client that does not wait for the reply) stay unread. */
        uint8_t more[40];
        memcpy(more, reqs[i].bytes, reqs[i].len);
        memcpy(more + reqs[i].len, "GET /", 5);
        CHECK(socks5_parse_request(more, reqs[i].len + 5, &used, &cmd, &dst, &rep) == SOCKS5_OK &&
                  used == reqs[i].len && cmd == reqs[i].bytes[1] && dst.atyp == reqs[i].bytes[3] &&
                  dst.port == orvel_get16(reqs[i].bytes + reqs[i].len - 2),
              "%s: not parsed as it stands", reqs[i].what);
    }
    uint8_t g[] = {5, 3, 2, 1, 0};
    size_t used;
    int noauth;
    for (size_t n = 0; n < sizeof g; n++)
        CHECK(socks5_parse_greeting(g, n, &used, &noauth) == SOCKS5_MORE, "greeting prefix %zu", n);
    CHECK(socks5_parse_greeting(g, sizeof g, &used, &noauth) == SOCKS5_OK && used == 5 && noauth,
          "greeting offering no-auth last");
}

static void test_udp_header(void) {
    const struct {
        const char *what;
        uint8_t bytes[16];
        size_t len;
        int rc;
        size_t hl;
    } cases[] = {
        {"IPv4 with payload", {0, 0, 0, 1, 10, 0, 0, 1, 0, 53, 'q'}, 11, SOCKS5_OK, 10},
        {"empty payload", {0, 0, 0, 1, 10, 0, 0, 1, 0, 53}, 10, SOCKS5_OK, 10},
        {"a fragment", {0, 0, 1, 1, 10, 0, 0, 1, 0, 53, 'q'}, 11, SOCKS5_BAD, 0},
        {"reserved bytes set", {0, 1, 0, 1, 10, 0, 0, 1, 0, 53}, 10, SOCKS5_BAD, 0},
        {"cut short", {0, 0, 0, 1, 10, 0, 0}, 7, SOCKS5_BAD, 0},
        {"bad name", {0, 0, 0, 3, 2, 'a', '/', 0, 53}, 9, SOCKS5_BAD, 0},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        size_t hl = 99;
        orvel_addr a;
        int rc = socks5_parse_udp_header(cases[i].bytes, cases[i].len, &hl, &a);
        CHECK(rc == cases[i].rc && hl == cases[i].hl, "udp header, %s: rc %d hl %zu", cases[i].what, rc, hl);
    }
}

static void test_table_lines(void) {
    orvel_sock_entry e;
    const char *v4 = "   7: 0100007F:2B38 0200007F:0050 01 00000000:00000000 00:00000000 00000000  1000        0 1 1\n";
    CHECK(orvel_sock_line_parse(v4, 0, &e) == 0, "v4 line not parsed");
    uint8_t lo[4] = {127, 0, 0, 1}, lo2[4] = {127, 0, 0, 2};
    CHECK(memcmp(e.local, lo, 4) == 0 && e.local_port == 11064 && memcmp(e.remote, lo2, 4) == 0 &&
              e.remote_port == 80 && e.uid == 1000 && e.state == 1 && e.inode == 1,
          "v4 line read wrong");
    /* An orphan: its program closed it; the kernel shows uid 0 and inode 0. */
    const char *orphan =
        "   8: 0100007F:2B39 0200007F:0050 04 00000000:00000000 00:00000000 00000000     0        0 0 1\n";
    CHECK(orvel_sock_line_parse(orphan, 0, &e) == 0 && e.state == 4 && e.inode == 0 && e.uid == 0,
          "orphan line read wrong");
    const char *v6 = "  0: 00000000000000000000000001000000:0035 00000000000000000000000000000000:0000 07 "
                     "00000000:00000000 00:00000000 00000000 65534 0 9 2\n";
    uint8_t one[16] = {[15] = 1};
    CHECK(orvel_sock_line_parse(v6, 1, &e) == 0 && memcmp(e.local, one, 16) == 0 && e.local_port == 53 &&
              e.uid == 65534 && e.state == 7 && e.inode == 9,
          "v6 line read wrong");
    const char *bad[] = {
        "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n",
        "   7: 0100007F:2B38 0200007F:0050 01 00000000:00000000 00:00000000 00000000  99999999999 0\n",
        "   7: 0100007F:2B3 0200007F:0050 01 00000000:00000000 00:00000000 00000000  1000 0\n",
        "   7: 0100007F:2B38",
        "",
    };
    for (size_t i = 0; i < sizeof bad / sizeof bad[0]; i++)
        CHECK(orvel_sock_line_parse(bad[i], 0, &e) == -1, "bad line %zu accepted", i);
}

/* Our own loopback connection, v4 and v6: the peer's owner is us. */
static void test_peer_uid(void) {
    const char *listens[] = {"127.0.0.1:0", "[::1]:0"};
    for (size_t i = 0; i < 2; i++) {
        char err[128];
        int l = orvel_tcp_listen(listens[i], 4, err, sizeof err);
        struct sockaddr_storage ss;
        socklen_t sl = sizeof ss;
        getsockname(l, (struct sockaddr *)&ss, &sl);
        int c = socket(ss.ss_family, SOCK_STREAM, 0);
        connect(c, (struct sockaddr *)&ss, sl);
        orvel_poll_fd(l, POLLIN, orvel_now_ms() + 2000);
        int a = accept(l, NULL, NULL);
        uid_t uid = 12345;
        CHECK(orvel_tcp_peer_uid(a, &uid) == 0 && uid == geteuid(), "%s: peer uid %d", listens[i], (int)uid);
        close(c);
        close(a);
        close(l);
    }
    int u = socket(AF_INET, SOCK_DGRAM, 0);
    struct sockaddr_in sa = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
    bind(u, (struct sockaddr *)&sa, sizeof sa);
    socklen_t sl = sizeof sa;
    getsockname(u, (struct sockaddr *)&sa, &sl);
    CHECK(orvel_udp_source_owned_by((struct sockaddr *)&sa, sl, geteuid()), "own UDP socket not ours");
    CHECK(!orvel_udp_source_owned_by((struct sockaddr *)&sa, sl, geteuid() + 1), "own UDP socket is someone else's");
    close(u);
    CHECK(!orvel_udp_source_owned_by((struct sockaddr *)&sa, sl, geteuid()), "a closed socket still owned");
}

int main(void) {
    test_prefixes();
    test_udp_header();
    test_table_lines();
    test_peer_uid();
    return test_done("test_socks5_proto");
}
