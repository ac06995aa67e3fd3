/* Frame plaintext and address parsing: nothing read past the input, and whatever parses
   encodes back to the same bytes (one canonical form per message); a PACK's records lie
   inside its body, end to end, and each is checked as a frame. */
#include <stdlib.h>
#include <string.h>

#include "fuzz.h"
#include "wire.h"

static void check_frame(const uint8_t *data, size_t size);

/* Random bytes rarely form a valid header, so each input is also tried behind a header of a
   known type chosen by its first byte (stream 0 or not as the type needs). */
int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    static const uint8_t types[] = {0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x10, 0x11,
                                    0x12, 0x13, 0x14, 0x15, 0x16, 0x17, 0x18};
    check_frame(data, size);
    if (size < 1 || size - 1 > ORVEL_BODY_MAX) return 0;
    uint8_t *plain = malloc(ORVEL_HDR_LEN + size - 1);
    if (!plain) return 0;
    uint8_t t = types[data[0] % sizeof types];
    orvel_wire_put_header(plain, t, 0, t >= 0x10 ? 1u + (data[0] >> 4) : 0);
    memcpy(plain + ORVEL_HDR_LEN, data + 1, size - 1);
    check_frame(plain, ORVEL_HDR_LEN + size - 1);
    free(plain);
    return 0;
}

static void check_frame(const uint8_t *data, size_t size) {
    uint8_t type, flags;
    uint32_t stream;
    const uint8_t *body;
    size_t blen;
    orvel_addr a;
    size_t used = orvel_addr_parse(&a, data, size);
    if (used) {
        uint8_t out[ORVEL_ADDR_MAX_LEN];
        if (orvel_addr_encode(&a, out, sizeof out) != used || memcmp(out, data, used) != 0) abort();
        char text[300];
        if (orvel_addr_to_text(&a, text, sizeof text) != 0) abort();
    }
    if (orvel_wire_parse_header(data, size, &type, &flags, &stream, &body, &blen) != ORVEL_WIRE_OK) return;
    orvel_msg m;
    if (orvel_wire_parse_body(&m, type, stream, body, blen) != ORVEL_WIRE_OK) return;
    if (flags & ORVEL_FLAG_MORE) return; /* a chunk: its body is only a piece */
    if (type == ORVEL_MSG_PACK) {
        size_t off = 0, rl, end = 0;
        const uint8_t *r;
        while (orvel_wire_pack_next(body, blen, &off, &r, &rl) == ORVEL_WIRE_OK) {
            if (r != body + end + ORVEL_PACK_REC_HDR || rl < ORVEL_HDR_LEN || r[0] == ORVEL_MSG_PACK) abort();
            end = off;
            check_frame(r, rl);
        }
        if (end != blen) abort(); /* parse_body took it, so the records fill it */
        return;
    }
    uint8_t head[ORVEL_HEAD_MAX];
    int h = orvel_wire_encode_head(&m, head, sizeof head);
    if (h < 0) abort();
    size_t dlen = orvel_wire_has_data(type) ? m.len : 0;
    if ((size_t)h + dlen != blen || memcmp(head, body, (size_t)h) != 0) abort();
    if (dlen && m.data != body + h) abort();
}
