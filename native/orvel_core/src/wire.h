/*
 * The ORVEL wire format, version 1: handshake framing, transport frames and the message set.
 *
 * ---------------------------------------------------------------------------------------
 * 1. Framing
 *
 * Everything on the TCP connection is a frame: a 2-byte big-endian length L, then L bytes.
 * 1 <= L <= 65535 (ORVEL_FRAME_MAX); a length of 0 is malformed.
 *
 * The first three frames carry the Noise handshake messages, one message per frame:
 *     Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2b, prologue "ORVEL/1" (7 bytes, no NUL)
 *     -> e, e1                      initiator (client) -> responder (server)
 *     <- e, ee, ekem1, s, es
 *     -> s, se
 * Every handshake payload is empty in version 1, so the three messages have fixed sizes
 * (ORVEL_HS1_LEN, ORVEL_HS2_LEN, ORVEL_HS3_LEN); a frame of another length, or a non-empty
 * payload, fails the handshake. The client checks the server's static key (its pin) after
 * reading message 2 and before writing message 3. The server gives up on a handshake that is
 * not complete within its handshake time-out.
 *
 * Every later frame is one Noise transport message: ChaCha20-Poly1305 ciphertext of the
 * frame's plaintext with empty associated data, 16-byte tag last, so a frame of length L
 * carries L - 16 bytes of plaintext (1 <= plaintext <= ORVEL_PLAIN_MAX; L <= 16 is malformed).
 * Each direction has its own key from Split() and its own counter, starting at 0, used as the
 * nonce (4 zero bytes, then the counter as 64-bit little-endian) and never reused. A sender
 * closes the connection before its counter reaches ORVEL_NONCE_LIMIT; a receiver decrypts
 * frames strictly in order, so a replayed, reordered or altered frame fails authentication
 * and closes the connection.
 *
 * ---------------------------------------------------------------------------------------
 * 2. Frame plaintext (all integers big-endian)
 *
 *     offset 0  type    u8    one of ORVEL_MSG_*
 *     offset 1  flags   u8    bit 0: ORVEL_FLAG_MORE; every other bit must be 0
 *     offset 2  stream  u32   0 = the connection itself; otherwise a stream id
 *     offset 6  body          0 .. ORVEL_BODY_MAX (65513) bytes, laid out per type below
 *
 * Chunking: only ECHO_REQ and ECHO_REPLY bodies can exceed one frame. Such a message is sent
 * as consecutive frames of the same type on stream 0, every one but the last with
 * ORVEL_FLAG_MORE set; the receiver joins the bodies in order. No other stream-0 frame may
 * come between the chunks of one message (frames of other streams may), a joined body may
 * not exceed ORVEL_ECHO_BODY_MAX, and MORE on any other type is malformed.
 *
 * ---------------------------------------------------------------------------------------
 * 3. Addresses (used by OPEN_TCP, OPEN_REPLY, UDP_DATA)
 *
 *     atyp u8: 1 = IPv4, then 4 bytes;  4 = IPv6, then 16 bytes;
 *              3 = domain name, then len u8 (1..255) and len bytes of [A-Za-z0-9.-_]
 *     port u16
 * The codes are SOCKS5's, so a SOCKS5 request's DST.ADDR maps over unchanged once its name
 * is checked. Any other atyp, an empty or over-long name, or a byte outside that set is
 * malformed. Port 0 is well-formed; the server refuses it as a target (ORVEL_ST_NOT_ALLOWED).
 *
 * ---------------------------------------------------------------------------------------
 * 4. Messages. "C->S" may be sent only by the client, "S->C" only by the server; a message
 * in the wrong direction, on the wrong kind of stream, of an unknown type, with a body that
 * is not exactly as described, or breaking a rule of 5, is malformed. A malformed frame
 * closes the connection (and only it).
 *
 *  type  name        dir   stream  body
 *  0x01  ECHO_REQ    C->S  0       seq u32, payload 0..ORVEL_ECHO_MAX (65536) bytes; chunked
 *  0x02  ECHO_REPLY  S->C  0       the request's seq and payload, unchanged; chunked likewise
 *  0x03  PING        both  0       opaque u64; the receiver answers PONG with the same value
 *  0x04  PONG        both  0       opaque u64
 *  0x05  GOAWAY      both  0       reason u8 (ORVEL_ST_*); the sender sends nothing more and
 *                                  closes; the receiver closes too
 *  0x06  PACK        both  0       records, each a length n u16 (ORVEL_HDR_LEN <= n) and n
 *                                  bytes laid out as a frame plaintext; see "Packing" below
 *  0x10  OPEN_TCP    C->S  new id  window u32 (1..ORVEL_WINDOW_MAX), target address
 *  0x11  OPEN_UDP    C->S  new id  window u32, ignored by version 1 (send ORVEL_WINDOW_INITIAL)
 *  0x12  OPEN_REPLY  S->C  id      status u8 (ORVEL_ST_*), window u32, bound address
 *  0x13  DATA        both  id      1..ORVEL_BODY_MAX bytes of the TCP stream
 *  0x14  WINDOW      both  id      increment u32 (>= 1)
 *  0x15  FIN         both  id      empty
 *  0x16  CLOSE       both  id      empty
 *  0x17  RESET       both  id      reason u8 (ORVEL_ST_*)
 *  0x18  UDP_DATA    both  id      address, then 0..(ORVEL_BODY_MAX - address size) bytes
 *
 * Burst measurements are ECHO_REQ messages with consecutive seq values, pipelined; the
 * server answers every ECHO_REQ in arrival order.
 *
 * Packing: a PACK frame carries several messages under one tag and one counter, so small
 * messages sent back to back cost one seal and one open instead of one each. Its body is a
 * run of records, each a 2-byte length n and n bytes laid out exactly as a frame's plaintext
 * (type, flags, stream, body); the records fill the body exactly, there is at least one, and
 * none is itself a PACK. The receiver handles the records in order as if each had come in a
 * frame of its own: every rule here and in 5 applies to each record (direction, chunking,
 * streams, credit), and the PACK itself counts for none of them. A PACK carries no flags.
 * Senders pack only when messages are waiting to go out anyway, never holding one back.
 *
 * ---------------------------------------------------------------------------------------
 * 5. Streams
 *
 * Ids: only the client opens streams. An id is any non-zero u32, strictly increasing within
 * a connection (an OPEN with an id not above every id opened before is malformed), so an id
 * is never reused and a late frame for a finished stream is simply dropped. A frame on a non-zero id that was never opened is malformed; one on an id that
 * was opened and has since ended is ignored. The server holds at most its own cap of open
 * streams per connection (64 or more); an OPEN over the cap is answered with OPEN_REPLY
 * ORVEL_ST_GENERAL and the stream counts as ended.
 *
 * Open: the client sends OPEN_TCP (or OPEN_UDP) and may send nothing else on that id until
 * OPEN_REPLY arrives, except CLOSE or RESET, which cancel the open (the server then drops
 * the connect's result and sends no OPEN_REPLY; a reply already under way is to be dropped). The reply's status is a SOCKS5 reply code: ORVEL_ST_OK opens the
 * stream; any other status ends it (nothing more is sent on it by either side). The server
 * resolves a domain name itself and tries each address in turn; an address that its policy
 * forbids counts as ORVEL_ST_NOT_ALLOWED. The bound address is the server's local end of the
 * outbound socket (IPv4 0.0.0.0 port 0 when there is none to report, as on failure).
 *
 * Flow control, per stream and per direction: the receiver of DATA grants credit in bytes,
 * first with the window of the OPEN (client's receive credit) or of OPEN_REPLY (server's),
 * later with WINDOW increments as it consumes. A DATA frame may not exceed the sender's
 * remaining credit, and credit may never exceed ORVEL_WINDOW_MAX; either breach is malformed.
 * So no stream can make its peer buffer more than the window it granted, and a slow stream
 * only stops itself. A receiver should send WINDOW once it has consumed about half a window.
 * Credit does not apply to UDP streams.
 *
 * End: FIN means the sender will send no more DATA (TCP half-close; the server shuts down
 * the target's write side once everything before the FIN has been written). A TCP stream
 * ends once FIN has gone both ways. CLOSE means the sender is done with both directions: the
 * data it sent before is still delivered, anything sent to it afterwards is dropped, and the
 * stream ends at once. RESET aborts: both sides drop what they hold for the stream (the
 * server resets the target connection), with a reason code. A UDP stream ends with CLOSE or
 * RESET. After a stream ends, its id is never used again.
 *
 * UDP: C->S UDP_DATA carries a datagram to the given target (the server applies its address
 * policy to each datagram and drops forbidden ones silently); S->C UDP_DATA carries a
 * datagram from the given source. Datagrams that do not fit one frame are not carried.
 * Either side may drop datagrams when its queue is full.
 *
 * ---------------------------------------------------------------------------------------
 * 6. Keepalive and time-outs
 *
 * The server closes a connection that has sent no frame for ORVEL_IDLE_TIMEOUT_MS; a client
 * that keeps a connection without traffic sends PING every ORVEL_KEEPALIVE_MS. The server
 * sends PING only if it wants to, and the client must answer it.
 */
#ifndef ORVEL_WIRE_H
#define ORVEL_WIRE_H

#include <stddef.h>
#include <stdint.h>

#define ORVEL_PROLOGUE "ORVEL/1"
#define ORVEL_PROTOCOL_NAME "Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2b"

#define ORVEL_FRAME_MAX 65535u /* largest frame length L */
#define ORVEL_TAG_LEN 16u
#define ORVEL_PLAIN_MAX (ORVEL_FRAME_MAX - ORVEL_TAG_LEN) /* 65519 */
#define ORVEL_HDR_LEN 6u
#define ORVEL_BODY_MAX (ORVEL_PLAIN_MAX - ORVEL_HDR_LEN) /* 65513 */
#define ORVEL_ECHO_MAX 65536u                            /* echo payload */
#define ORVEL_ECHO_BODY_MAX (4u + ORVEL_ECHO_MAX)        /* seq + payload */
#define ORVEL_NONCE_LIMIT UINT64_C(0xfffffffffffffff0)

/* Handshake message sizes (frame lengths) with empty payloads. */
#define ORVEL_HS1_LEN (32u + 1184u)                   /* e, e1 (sent before any key) */
#define ORVEL_HS2_LEN (32u + 1088u + 16u + 48u + 16u) /* e, ekem1, s, payload tag */
#define ORVEL_HS3_LEN (48u + 16u)                     /* s, payload tag */

#define ORVEL_WINDOW_INITIAL (256u * 1024u)
#define ORVEL_WINDOW_MAX (16u * 1024u * 1024u)
#define ORVEL_IDLE_TIMEOUT_MS 180000
#define ORVEL_KEEPALIVE_MS 60000

#define ORVEL_FLAG_MORE 0x01u

enum orvel_msg_type {
    ORVEL_MSG_ECHO_REQ = 0x01,
    ORVEL_MSG_ECHO_REPLY = 0x02,
    ORVEL_MSG_PING = 0x03,
    ORVEL_MSG_PONG = 0x04,
    ORVEL_MSG_GOAWAY = 0x05,
    ORVEL_MSG_PACK = 0x06,
    ORVEL_MSG_OPEN_TCP = 0x10,
    ORVEL_MSG_OPEN_UDP = 0x11,
    ORVEL_MSG_OPEN_REPLY = 0x12,
    ORVEL_MSG_DATA = 0x13,
    ORVEL_MSG_WINDOW = 0x14,
    ORVEL_MSG_FIN = 0x15,
    ORVEL_MSG_CLOSE = 0x16,
    ORVEL_MSG_RESET = 0x17,
    ORVEL_MSG_UDP_DATA = 0x18,
};

/* Status and reason codes: the SOCKS5 reply codes (REP), so the bridge passes them through. */
enum orvel_status {
    ORVEL_ST_OK = 0x00,
    ORVEL_ST_GENERAL = 0x01,
    ORVEL_ST_NOT_ALLOWED = 0x02,
    ORVEL_ST_NET_UNREACHABLE = 0x03,
    ORVEL_ST_HOST_UNREACHABLE = 0x04,
    ORVEL_ST_REFUSED = 0x05,
    ORVEL_ST_TTL_EXPIRED = 0x06, /* also: the server's connect timed out */
    ORVEL_ST_CMD_UNSUPPORTED = 0x07,
    ORVEL_ST_ATYP_UNSUPPORTED = 0x08,
};

enum orvel_atyp { ORVEL_ATYP_IPV4 = 1, ORVEL_ATYP_DOMAIN = 3, ORVEL_ATYP_IPV6 = 4 };

#define ORVEL_NAME_MAX 255u
#define ORVEL_ADDR_MAX_LEN (2u + ORVEL_NAME_MAX + 2u) /* largest encoded address */

typedef struct {
    uint8_t atyp;                      /* ORVEL_ATYP_* */
    uint8_t len;                       /* name length for DOMAIN */
    uint8_t bytes[ORVEL_NAME_MAX + 1]; /* 4 or 16 address bytes, or the name (NUL-terminated) */
    uint16_t port;
} orvel_addr;

/*
 * One message, decoded or to encode. Which fields a type uses:
 *   ECHO_REQ/REPLY: seq, data/len      PING/PONG: value        GOAWAY, RESET: status
 *   OPEN_TCP: window, addr             OPEN_UDP: window        OPEN_REPLY: status, window, addr
 *   DATA: data/len                     WINDOW: window          FIN, CLOSE: nothing
 *   UDP_DATA: addr, data/len           PACK: data/len (the records; parse only)
 * `data` points into the buffer the message was parsed from (or the caller's, to encode).
 */
typedef struct {
    uint8_t type;
    uint8_t flags; /* parse only: ORVEL_FLAG_MORE of a single frame */
    uint32_t stream;
    uint32_t seq;
    uint64_t value;
    uint32_t window;
    uint8_t status;
    orvel_addr addr;
    const uint8_t *data;
    size_t len;
} orvel_msg;

/* Parse results. */
#define ORVEL_WIRE_OK 0
#define ORVEL_WIRE_BAD (-1)

/*
 * Encodes an address; returns its size, or 0 if `a` is invalid (unknown atyp, empty or
 * over-long name, a name byte outside the set) or does not fit `cap`.
 */
size_t orvel_addr_encode(const orvel_addr *a, uint8_t *out, size_t cap);

/* Parses an address at the start of `in`; returns bytes used, or 0 if malformed. */
size_t orvel_addr_parse(orvel_addr *a, const uint8_t *in, size_t len);

/* Fills `a` from a textual host (IPv4, IPv6 without brackets, or a name) and a port. */
int orvel_addr_from_text(orvel_addr *a, const char *host, uint16_t port);

/* Writes "host:port" ("[v6]:port" for IPv6) into out; returns 0, or -1 if it does not fit. */
int orvel_addr_to_text(const orvel_addr *a, char *out, size_t cap);

/*
 * Encoding is in two parts so that payloads are copied once, straight into the frame:
 * a message's body is its head (the fixed fields) followed by m->data[0..len) for the three
 * types that carry data (ECHO_REQ/REPLY: head = seq; DATA: no head; UDP_DATA: head = address).
 * orvel_wire_encode_head checks every field, including len against the type's limit (DATA:
 * len >= 1, split by the sender into frames of at most ORVEL_BODY_MAX), and
 * writes the head; returns its length (0 for an empty head), or -1 if a field is invalid or
 * the head does not fit `cap` (ORVEL_HEAD_MAX always fits). A body longer than
 * ORVEL_BODY_MAX (an echo) is sent in chunks of the concatenation head || data.
 */
#define ORVEL_HEAD_MAX (1u + 4u + ORVEL_ADDR_MAX_LEN)
int orvel_wire_encode_head(const orvel_msg *m, uint8_t *out, size_t cap);

/* 1 if messages of `type` carry m->data after their head. */
int orvel_wire_has_data(uint8_t type);

/* Writes the 6-byte frame header. */
void orvel_wire_put_header(uint8_t out[ORVEL_HDR_LEN], uint8_t type, uint8_t flags, uint32_t stream);

/*
 * Parses the header of one frame plaintext: type, flags, stream; body is the rest. Checks
 * only the header (known type, no unknown flag bits, MORE only on echo types, stream 0 for
 * connection messages and non-zero for stream messages). Returns ORVEL_WIRE_OK or BAD.
 */
int orvel_wire_parse_header(const uint8_t *plain, size_t len, uint8_t *type, uint8_t *flags, uint32_t *stream,
                            const uint8_t **body, size_t *body_len);

/*
 * Parses a whole message body (already joined when chunked) of the given type into `m`.
 * Checks every field and that the body has exactly the size its type allows. Direction
 * rules are the caller's (see orvel_wire_direction_ok).
 */
int orvel_wire_parse_body(orvel_msg *m, uint8_t type, uint32_t stream, const uint8_t *body, size_t body_len);

/*
 * The records of a PACK body, one per call: start with *off = 0. Returns ORVEL_WIRE_OK with
 * the next record's plaintext in *plain and *len (its header and body are then parsed as a
 * frame's) and *off moved past it, ORVEL_WIRE_END once the body is used up, or
 * ORVEL_WIRE_BAD for an empty body, a record shorter than a header or past the body's end,
 * or a record that is a PACK.
 */
#define ORVEL_WIRE_END 1
#define ORVEL_PACK_REC_HDR 2u
int orvel_wire_pack_next(const uint8_t *body, size_t len, size_t *off, const uint8_t **plain, size_t *plen);

/* 1 if a message of `type` may be sent by the client (`from_client`) or the server. */
int orvel_wire_direction_ok(uint8_t type, int from_client);

/* Big-endian helpers. */
static inline void orvel_put16(uint8_t *p, uint16_t v) {
    p[0] = (uint8_t)(v >> 8);
    p[1] = (uint8_t)v;
}
static inline void orvel_put32(uint8_t *p, uint32_t v) {
    p[0] = (uint8_t)(v >> 24);
    p[1] = (uint8_t)(v >> 16);
    p[2] = (uint8_t)(v >> 8);
    p[3] = (uint8_t)v;
}
static inline uint16_t orvel_get16(const uint8_t *p) { return (uint16_t)(((unsigned)p[0] << 8) | p[1]); }
static inline uint32_t orvel_get32(const uint8_t *p) {
    return ((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | p[3];
}

#endif /* ORVEL_WIRE_H */
