/*
 * The encrypted frame channel shared by client and server: the handshake over a socket,
 * then sealing and opening transport frames. Buffers are the channel's own and bounded.
 * A channel is not locked: its owner serialises access (conn.c, the server's session loop).
 */
#ifndef ORVEL_CHAN_H
#define ORVEL_CHAN_H

#include <stddef.h>
#include <stdint.h>

#include "aead_par.h"
#include "identity.h"
#include "noise.h"
#include "wire.h"

#define ORVEL_CHAN_INBUF (256u * 1024u)
/* A channel that takes bulk downloads: room for eight large frames, so that one read yields
   a run worth opening on several cores. */
#define ORVEL_CHAN_INBUF_BULK (512u * 1024u)
#define ORVEL_SEALED_MAX (2u + ORVEL_FRAME_MAX) /* one sealed frame on the wire */

typedef struct {
    int fd;
    noise_cipher tx, rx;
    uint8_t *in;   /* raw bytes read from the socket */
    size_t in_cap; /* size of in */
    size_t in_off; /* start of unconsumed bytes */
    size_t in_len; /* end of read bytes */
    size_t opened; /* frames from in_off up to here are already decrypted in place */
    int failed;    /* a frame failed (at `opened`, when decrypted ahead): next fails from now on */
    int eof;
} orvel_chan;

/* Channel results. */
#define ORVEL_CH_OK 0
#define ORVEL_CH_ERR (-1)
#define ORVEL_CH_TIMEOUT (-5)
#define ORVEL_CH_EOF (-6)
#define ORVEL_CH_AGAIN (-7) /* no whole frame buffered yet */

/* Sets up a channel on fd with an input buffer of ORVEL_CHAN_INBUF bytes (or `cap`, at least
   ORVEL_CHAN_INBUF, with orvel_chan_init_cap). OK or ERR (no memory). */
int orvel_chan_init(orvel_chan *ch, int fd);
int orvel_chan_init_cap(orvel_chan *ch, int fd, size_t cap);

/* Frees the buffer and wipes the keys; does not close fd. */
void orvel_chan_free(orvel_chan *ch);

/* Reads what the socket has now (non-blocking). OK, EOF (peer closed), ERR, or AGAIN. */
int orvel_chan_fill(orvel_chan *ch);

/* The next raw frame (length prefix removed) if one is buffered: OK, AGAIN, or ERR (zero
   length). `max` is the largest frame length acceptable here. */
int orvel_chan_next_raw(orvel_chan *ch, size_t max, const uint8_t **frame, size_t *len);

/* The next transport frame decrypted (in place): OK, AGAIN, ERR (bad frame or tag). When
   several large frames are buffered they are decrypted together on several cores; each is
   still handed out in order, and nothing after a frame that fails. */
int orvel_chan_next(orvel_chan *ch, const uint8_t **plain, size_t *len);

/* 1 if a whole frame is buffered. */
int orvel_chan_has_frame(const orvel_chan *ch);

/* Waits until a whole frame is buffered or the deadline: OK, TIMEOUT, EOF, ERR. */
int orvel_chan_wait_frame(orvel_chan *ch, int64_t deadline);

/*
 * Seals one frame: header (type, flags, stream), then head[0..hlen) and data[0..dlen), into
 * out (at least ORVEL_SEALED_MAX bytes), length prefix included. Returns the sealed size, or
 * 0 if the plaintext exceeds ORVEL_PLAIN_MAX or the send counter reached ORVEL_NONCE_LIMIT.
 */
size_t orvel_chan_seal(orvel_chan *ch, uint8_t type, uint8_t flags, uint32_t stream, const uint8_t *head, size_t hlen,
                       const uint8_t *data, size_t dlen, uint8_t *out);

/*
 * Lays out one frame to be sealed later: 2 bytes holding the plaintext's length, the header,
 * head[0..hlen), data[0..dlen), and 16 bytes of room for the tag, at out (at least
 * ORVEL_SEALED_MAX bytes). Returns the bytes used, or 0 if the plaintext exceeds
 * ORVEL_PLAIN_MAX. Nothing is encrypted yet, so a sender can lay out frames without the
 * channel and seal them all at once.
 */
size_t orvel_chan_lay(uint8_t type, uint8_t flags, uint32_t stream, const uint8_t *head, size_t hlen,
                      const uint8_t *data, size_t dlen, uint8_t *out);

/*
 * Packing of laid frames (wire.h, PACK). A sender packs a message whose plaintext is at most
 * ORVEL_PACK_SMALL bytes into the frame laid just before it, when that one is small too.
 * orvel_chan_pack_wrap turns the laid frame at `frame` (one message, as orvel_chan_lay left
 * it) into a PACK holding it; its plaintext moves ORVEL_PACK_WRAP bytes on, so the caller
 * has that much room after the frame; returns the frame's new size.
 * orvel_chan_pack_add appends a message to the laid PACK at `frame`, where its tag room was;
 * the caller has room for ORVEL_PACK_REC_HDR + ORVEL_HDR_LEN + hlen + dlen more bytes. Returns
 * how many bytes the frame grew by, or 0 (nothing changed) when the PACK would exceed
 * ORVEL_PLAIN_MAX.
 */
#define ORVEL_PACK_SMALL 8192u
#define ORVEL_PACK_WRAP (ORVEL_HDR_LEN + ORVEL_PACK_REC_HDR)
size_t orvel_chan_pack_wrap(uint8_t *frame);
size_t orvel_chan_pack_add(uint8_t *frame, uint8_t type, uint8_t flags, uint32_t stream, const uint8_t *head,
                           size_t hlen, const uint8_t *data, size_t dlen);

/* 1 if a message of a frame plaintext of `plain` bytes could join a PACK of `pack_plain`. */
static inline int orvel_chan_pack_fits(size_t pack_plain, size_t plain) {
    return plain <= ORVEL_PACK_SMALL && pack_plain + ORVEL_PACK_WRAP + ORVEL_PACK_REC_HDR + plain <= ORVEL_PLAIN_MAX;
}

/*
 * Seals in place every frame laid out by orvel_chan_lay in buf[0..len), in order, with the
 * send counter (several cores share the work of a large batch), and writes each frame's
 * length prefix. 0, or -1 if the layout does not add up to len or the counter would reach
 * ORVEL_NONCE_LIMIT (the channel must then be dropped).
 */
int orvel_chan_seal_laid(orvel_chan *ch, uint8_t *buf, size_t len);

/*
 * orvel_chan_seal_laid in the background, so that a sender can write one batch while the next
 * is sealed: begin checks the layout, takes the counters and starts the sealing; end returns
 * once every frame is sealed. 0 when started (end must follow, and buf stays put until then),
 * -1 as orvel_chan_seal_laid (nothing started), 1 if buf holds more frames than one run
 * (nothing changed: seal it with orvel_chan_seal_laid instead).
 */
typedef struct {
    orvel_aead_job job;
    orvel_aead_frame fr[ORVEL_AEAD_RUN_MAX];
} orvel_chan_sealing;
int orvel_chan_seal_laid_begin(orvel_chan *ch, uint8_t *buf, size_t len, orvel_chan_sealing *st);
void orvel_chan_seal_laid_end(orvel_chan_sealing *st);

/*
 * Runs the client side of the handshake on the channel's socket by the deadline. A fresh
 * random static key stands for the client. With a pin, the server's key is checked right
 * after message 2; server_pub is written whenever message 2 was read. hfs selects the
 * pattern (always 1 against an ORVEL server). Returns OK, ERR, TIMEOUT, or ORVEL_CH_PIN.
 */
#define ORVEL_CH_PIN (-4)
int orvel_chan_handshake_client(orvel_chan *ch, int hfs, const orvel_pin *pin, int64_t deadline,
                                uint8_t server_pub[ORVEL_KEY_BYTES]);

/* Runs the server side with the server's key pair by the deadline: OK, ERR, TIMEOUT, EOF. */
int orvel_chan_handshake_server(orvel_chan *ch, int hfs, const orvel_keypair *id, int64_t deadline);

#endif /* ORVEL_CHAN_H */
