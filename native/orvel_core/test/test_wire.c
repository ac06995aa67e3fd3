/* The frame and message layouts: every message type round-trips, malformed headers and
   bodies are refused, PACK frames laid by the senders' helpers walk back record by record
   while broken ones are refused, and server texts split as the exports expect. */
#include "chan.h"
#include "test_support.h"
#include "wire.h"

static size_t build(uint8_t *out, const orvel_msg *m) {
    int h = orvel_wire_encode_head(m, out + ORVEL_HDR_LEN, ORVEL_HEAD_MAX);
    if (h < 0) return 0;
    orvel_wire_put_header(out, m->type, 0, m->stream);
    size_t n = ORVEL_HDR_LEN + (size_t)h;
    if (orvel_wire_has_data(m->type) && m->len) {
        memcpy(out + n, m->data, m->len);
        n += m->len;
    }
    return n;
}

static void test_round_trips(void) {
    static const uint8_t data[] = "payload bytes";
    orvel_addr v4, v6, name;
    orvel_addr_from_text(&v4, "93.184.216.34", 443);
    orvel_addr_from_text(&v6, "2001:db8::1", 80);
    orvel_addr_from_text(&name, "example.com", 8080);
    const orvel_msg cases[] = {
        {.type = ORVEL_MSG_ECHO_REQ, .seq = 7, .data = data, .len = sizeof data},
        {.type = ORVEL_MSG_ECHO_REPLY, .seq = 0xffffffffu, .len = 0},
        {.type = ORVEL_MSG_PING, .value = 0x0102030405060708ull},
        {.type = ORVEL_MSG_PONG, .value = 1},
        {.type = ORVEL_MSG_GOAWAY, .status = ORVEL_ST_GENERAL},
        {.type = ORVEL_MSG_OPEN_TCP, .stream = 1, .window = ORVEL_WINDOW_INITIAL, .addr = v4},
        {.type = ORVEL_MSG_OPEN_TCP, .stream = 2, .window = 1, .addr = v6},
        {.type = ORVEL_MSG_OPEN_TCP, .stream = 3, .window = ORVEL_WINDOW_MAX, .addr = name},
        {.type = ORVEL_MSG_OPEN_UDP, .stream = 4, .window = 0},
        {.type = ORVEL_MSG_OPEN_REPLY, .stream = 4, .status = ORVEL_ST_REFUSED, .addr = v6},
        {.type = ORVEL_MSG_DATA, .stream = 9, .data = data, .len = 1},
        {.type = ORVEL_MSG_WINDOW, .stream = 9, .window = 65536},
        {.type = ORVEL_MSG_FIN, .stream = 9},
        {.type = ORVEL_MSG_CLOSE, .stream = 9},
        {.type = ORVEL_MSG_RESET, .stream = 9, .status = ORVEL_ST_HOST_UNREACHABLE},
        {.type = ORVEL_MSG_UDP_DATA, .stream = 5, .addr = name, .data = data, .len = sizeof data},
        {.type = ORVEL_MSG_UDP_DATA, .stream = 5, .addr = v4, .len = 0},
    };
    for (size_t i = 0; i < sizeof cases / sizeof cases[0]; i++) {
        const orvel_msg *m = &cases[i];
        uint8_t buf[1024];
        size_t n = build(buf, m);
        CHECK(n > 0, "case %zu: does not encode", i);
        uint8_t type, flags;
        uint32_t stream;
        const uint8_t *body;
        size_t blen;
        orvel_msg got;
        int ok = n > 0 && orvel_wire_parse_header(buf, n, &type, &flags, &stream, &body, &blen) == ORVEL_WIRE_OK &&
                 orvel_wire_parse_body(&got, type, stream, body, blen) == ORVEL_WIRE_OK;
        CHECK(ok, "case %zu (type %#x): does not parse back", i, m->type);
        if (!ok) continue;
        CHECK(got.type == m->type && got.stream == m->stream && got.seq == m->seq && got.value == m->value &&
                  got.window == m->window && got.status == m->status && got.len == m->len,
              "case %zu: fields differ", i);
        CHECK(m->len == 0 || memcmp(got.data, m->data, m->len) == 0, "case %zu: data differs", i);
        if (m->type == ORVEL_MSG_OPEN_TCP || m->type == ORVEL_MSG_UDP_DATA || m->type == ORVEL_MSG_OPEN_REPLY) {
            char a[300], b[300];
            orvel_addr_to_text(&m->addr, a, sizeof a);
            orvel_addr_to_text(&got.addr, b, sizeof b);
            CHECK(strcmp(a, b) == 0, "case %zu: address %s came back as %s", i, a, b);
        }
    }
}

typedef struct {
    const char *name;
    uint8_t bytes[24];
    size_t len;
} raw_case;

/* Headers and bodies that must be refused; each is a whole frame plaintext. */
static const raw_case BAD[] = {
    {"short header", {0x01, 0, 0, 0, 0}, 5},
    {"unknown type", {0x09, 0, 0, 0, 0, 0}, 6},
    {"unknown flag bit", {0x03, 0x02, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8}, 14},
    {"MORE on a PING", {0x03, 0x01, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8}, 14},
    {"PING on a stream", {0x03, 0, 0, 0, 0, 1, 1, 2, 3, 4, 5, 6, 7, 8}, 14},
    {"DATA on stream 0", {0x13, 0, 0, 0, 0, 0, 'x'}, 7},
    {"PING too short", {0x03, 0, 0, 0, 0, 0, 1, 2, 3}, 9},
    {"echo without seq", {0x01, 0, 0, 0, 0, 0, 1, 2}, 8},
    {"empty DATA", {0x13, 0, 0, 0, 0, 1}, 6},
    {"WINDOW of 0", {0x14, 0, 0, 0, 0, 1, 0, 0, 0, 0}, 10},
    {"WINDOW over the max", {0x14, 0, 0, 0, 0, 1, 0x01, 0, 0, 1}, 10},
    {"FIN with a body", {0x15, 0, 0, 0, 0, 1, 0}, 7},
    {"OPEN_TCP window 0", {0x10, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 1, 2, 3, 4, 0, 80}, 17},
    {"OPEN_TCP bad atyp", {0x10, 0, 0, 0, 0, 1, 0, 0, 1, 0, 2, 1, 2, 3, 4, 0, 80}, 17},
    {"OPEN_TCP short IPv4", {0x10, 0, 0, 0, 0, 1, 0, 0, 1, 0, 1, 1, 2, 3, 0, 80}, 16},
    {"OPEN_TCP trailing byte", {0x10, 0, 0, 0, 0, 1, 0, 0, 1, 0, 1, 1, 2, 3, 4, 0, 80, 9}, 18},
    {"OPEN_TCP empty name", {0x10, 0, 0, 0, 0, 1, 0, 0, 1, 0, 3, 0, 0, 80}, 14},
    {"OPEN_TCP name with a slash", {0x10, 0, 0, 0, 0, 1, 0, 0, 1, 0, 3, 3, 'a', '/', 'b', 0, 80}, 17},
    {"OPEN_TCP name with a NUL", {0x10, 0, 0, 0, 0, 1, 0, 0, 1, 0, 3, 3, 'a', 0, 'b', 0, 80}, 17},
    {"OPEN_TCP name past the end", {0x10, 0, 0, 0, 0, 1, 0, 0, 1, 0, 3, 9, 'a', 'b', 0, 80}, 16},
    {"UDP_DATA without address", {0x18, 0, 0, 0, 0, 1}, 6},
    {"GOAWAY without reason", {0x05, 0, 0, 0, 0, 0}, 6},
};

static void test_malformed(void) {
    for (size_t i = 0; i < sizeof BAD / sizeof BAD[0]; i++) {
        uint8_t type, flags;
        uint32_t stream;
        const uint8_t *body;
        size_t blen;
        orvel_msg m;
        int ok =
            orvel_wire_parse_header(BAD[i].bytes, BAD[i].len, &type, &flags, &stream, &body, &blen) == ORVEL_WIRE_OK &&
            orvel_wire_parse_body(&m, type, stream, body, blen) == ORVEL_WIRE_OK;
        CHECK(!ok, "%s is accepted", BAD[i].name);
    }
    /* Encoding refuses what parsing would refuse. */
    orvel_addr bad_name = {.atyp = ORVEL_ATYP_DOMAIN, .len = 3, .bytes = "a b", .port = 1};
    orvel_msg open = {.type = ORVEL_MSG_OPEN_TCP, .stream = 1, .window = 1, .addr = bad_name};
    uint8_t head[ORVEL_HEAD_MAX];
    CHECK(orvel_wire_encode_head(&open, head, sizeof head) < 0, "a name with a blank encodes");
    orvel_msg big = {.type = ORVEL_MSG_ECHO_REQ, .len = ORVEL_ECHO_MAX + 1, .data = head};
    CHECK(orvel_wire_encode_head(&big, head, sizeof head) < 0, "an over-long echo encodes");
    orvel_msg s0 = {.type = ORVEL_MSG_FIN, .stream = 0};
    CHECK(orvel_wire_encode_head(&s0, head, sizeof head) < 0, "FIN on stream 0 encodes");
    orvel_addr a;
    char long_name[300];
    memset(long_name, 'a', 256);
    long_name[256] = '\0';
    CHECK(orvel_addr_from_text(&a, long_name, 1) != 0, "a 256-byte name is taken");
    long_name[255] = '\0';
    CHECK(orvel_addr_from_text(&a, long_name, 1) == 0, "a 255-byte name is refused");
}

static void test_directions(void) {
    CHECK(orvel_wire_direction_ok(ORVEL_MSG_ECHO_REQ, 1) && !orvel_wire_direction_ok(ORVEL_MSG_ECHO_REQ, 0),
          "ECHO_REQ direction");
    CHECK(!orvel_wire_direction_ok(ORVEL_MSG_OPEN_REPLY, 1) && orvel_wire_direction_ok(ORVEL_MSG_OPEN_REPLY, 0),
          "OPEN_REPLY direction");
    CHECK(!orvel_wire_direction_ok(ORVEL_MSG_OPEN_TCP, 0), "a server may not open streams");
}

static void test_hostport(void) {
    const struct {
        const char *text;
        const char *host;
        unsigned port;
    } ok[] = {
        {"127.0.0.1:19998", "127.0.0.1", 19998},
        {"[::1]:1", "::1", 1},
        {"[2001:db8::5]:65535", "2001:db8::5", 65535},
        {"tunnel.example.org:443", "tunnel.example.org", 443},
    };
    for (size_t i = 0; i < sizeof ok / sizeof ok[0]; i++) {
        char host[256];
        uint16_t port = 0;
        CHECK(orvel_hostport_split(ok[i].text, host, &port) == 0 && strcmp(host, ok[i].host) == 0 && port == ok[i].port,
              "%s splits wrong", ok[i].text);
    }
    const char *bad[] = {"",       "host",    "host:",          ":80",    "host:0",   "host:65536", "host:8x",
                         "::1:80", "[::1]80", "[127.0.0.1]:80", "a b:80", "host:+80", "[::1]:"};
    for (size_t i = 0; i < sizeof bad / sizeof bad[0]; i++) {
        char host[256];
        uint16_t port;
        CHECK(orvel_hostport_split(bad[i], host, &port) != 0, "'%s' is taken as host:port", bad[i]);
    }
}

/* Walks a PACK plaintext; returns the records found, or -1 if it is refused. */
static int walk(const uint8_t *plain, size_t len, const uint8_t **recs, size_t *lens, int max) {
    uint8_t type, flags;
    uint32_t stream;
    const uint8_t *body;
    size_t blen;
    if (orvel_wire_parse_header(plain, len, &type, &flags, &stream, &body, &blen) != ORVEL_WIRE_OK ||
        type != ORVEL_MSG_PACK)
        return -1;
    orvel_msg m;
    int whole = orvel_wire_parse_body(&m, type, stream, body, blen) == ORVEL_WIRE_OK;
    size_t off = 0;
    int n = 0, rc;
    while ((rc = orvel_wire_pack_next(body, blen, &off, &recs[n < max ? n : max - 1], &lens[n < max ? n : max - 1])) ==
           ORVEL_WIRE_OK)
        n++;
    CHECK((rc == ORVEL_WIRE_END) == whole, "parse_body and pack_next disagree about a PACK");
    return rc == ORVEL_WIRE_END ? n : -1;
}

static void test_pack(void) {
    static uint8_t frame[2 + ORVEL_FRAME_MAX + 64];
    static const uint8_t payload[4096] = {1, 2, 3};
    uint8_t seq[4] = {0, 0, 0, 9};
    /* One ECHO_REQ laid, wrapped, then more appended until the frame is full. */
    size_t size = orvel_chan_lay(ORVEL_MSG_ECHO_REQ, 0, 0, seq, 4, payload, 1000, frame);
    CHECK(size == 2 + ORVEL_HDR_LEN + 4 + 1000 + ORVEL_TAG_LEN, "laid size %zu", size);
    size = orvel_chan_pack_wrap(frame);
    CHECK(size == 2 + ORVEL_PACK_WRAP + ORVEL_HDR_LEN + 4 + 1000 + ORVEL_TAG_LEN, "wrapped size %zu", size);
    int added = 1;
    for (;;) {
        size_t grew = orvel_chan_pack_add(frame, ORVEL_MSG_DATA, 0, (uint32_t)added, NULL, 0, payload, sizeof payload);
        if (grew == 0) break;
        size += grew;
        added++;
    }
    CHECK(added == 1 + (ORVEL_PLAIN_MAX - (ORVEL_PACK_WRAP + ORVEL_HDR_LEN + 4 + 1000)) / (2 + ORVEL_HDR_LEN + 4096),
          "a full PACK holds %d records", added);
    CHECK(size == 2 + orvel_get16(frame) + ORVEL_TAG_LEN && orvel_get16(frame) <= ORVEL_PLAIN_MAX,
          "a full PACK's size %zu", size);
    const uint8_t *recs[64];
    size_t lens[64];
    int n = walk(frame + 2, orvel_get16(frame), recs, lens, 64);
    CHECK(n == added, "walked %d of %d records", n, added);
    for (int i = 0; i < n && i < 64; i++) {
        uint8_t type, flags;
        uint32_t stream;
        const uint8_t *body;
        size_t blen;
        orvel_msg m;
        int ok = orvel_wire_parse_header(recs[i], lens[i], &type, &flags, &stream, &body, &blen) == ORVEL_WIRE_OK &&
                 orvel_wire_parse_body(&m, type, stream, body, blen) == ORVEL_WIRE_OK;
        CHECK(ok &&
                  (i == 0 ? type == ORVEL_MSG_ECHO_REQ && m.seq == 9 && m.len == 1000
                          : type == ORVEL_MSG_DATA && stream == (uint32_t)i && m.len == sizeof payload) &&
                  memcmp(m.data, payload, m.len) == 0,
              "record %d comes back changed", i);
    }
    CHECK(orvel_wire_direction_ok(ORVEL_MSG_PACK, 0) && orvel_wire_direction_ok(ORVEL_MSG_PACK, 1),
          "PACK is not allowed both ways");
    orvel_msg pk = {.type = ORVEL_MSG_PACK};
    uint8_t head[ORVEL_HEAD_MAX];
    CHECK(orvel_wire_encode_head(&pk, head, sizeof head) < 0, "PACK encodes as a message");

    /* Broken PACKs: plaintexts given as bytes (header, then records). */
    static const struct {
        const char *name;
        uint8_t bytes[24];
        size_t len;
    } BROKEN[] = {
        {"an empty PACK", {ORVEL_MSG_PACK, 0, 0, 0, 0, 0}, 6},
        {"a PACK on a stream", {ORVEL_MSG_PACK, 0, 0, 0, 0, 1, 0, 6, ORVEL_MSG_FIN, 0, 0, 0, 0, 1}, 14},
        {"a PACK with MORE", {ORVEL_MSG_PACK, 1, 0, 0, 0, 0, 0, 6, ORVEL_MSG_FIN, 0, 0, 0, 0, 1}, 14},
        {"a record shorter than a header", {ORVEL_MSG_PACK, 0, 0, 0, 0, 0, 0, 5, ORVEL_MSG_FIN, 0, 0, 0, 0}, 13},
        {"a record past the end", {ORVEL_MSG_PACK, 0, 0, 0, 0, 0, 0, 7, ORVEL_MSG_FIN, 0, 0, 0, 0, 1}, 14},
        {"a stray byte after the records", {ORVEL_MSG_PACK, 0, 0, 0, 0, 0, 0, 6, ORVEL_MSG_FIN, 0, 0, 0, 0, 1, 0}, 15},
        {"a PACK in a PACK",
         {ORVEL_MSG_PACK, 0, 0, 0, 0, 0, 0, 14, ORVEL_MSG_PACK, 0, 0, 0, 0, 0, 0, 6, ORVEL_MSG_FIN, 0, 0, 0, 0, 1},
         22},
    };
    for (size_t i = 0; i < sizeof BROKEN / sizeof BROKEN[0]; i++)
        CHECK(walk(BROKEN[i].bytes, BROKEN[i].len, recs, lens, 64) < 0, "%s is accepted", BROKEN[i].name);
    /* The smallest good one: a single FIN record (its rules are the receiver's, as for a frame). */
    static const uint8_t one[] = {ORVEL_MSG_PACK, 0, 0, 0, 0, 0, 0, 6, ORVEL_MSG_FIN, 0, 0, 0, 0, 1};
    CHECK(walk(one, sizeof one, recs, lens, 64) == 1 && lens[0] == 6 && recs[0] == one + 8, "a one-record PACK");
}

int main(void) {
    test_round_trips();
    test_pack();
    test_malformed();
    test_directions();
    test_hostport();
    return test_done("test_wire");
}
