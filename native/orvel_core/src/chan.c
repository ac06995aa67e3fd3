#include "chan.h"

#include <errno.h>
#include <poll.h>
#include <sodium.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>

#include "aead_par.h"
#include "net.h"

int orvel_chan_init_cap(orvel_chan *ch, int fd, size_t cap) {
    memset(ch, 0, sizeof *ch);
    ch->fd = fd;
    ch->in_cap = cap < ORVEL_CHAN_INBUF ? ORVEL_CHAN_INBUF : cap;
    ch->in = malloc(ch->in_cap);
    return ch->in ? ORVEL_CH_OK : ORVEL_CH_ERR;
}

int orvel_chan_init(orvel_chan *ch, int fd) { return orvel_chan_init_cap(ch, fd, ORVEL_CHAN_INBUF); }

void orvel_chan_free(orvel_chan *ch) {
    free(ch->in);
    ch->in = NULL;
    noise_cipher_wipe(&ch->tx);
    noise_cipher_wipe(&ch->rx);
}

int orvel_chan_fill(orvel_chan *ch) {
    if (ch->in_off == ch->in_len) {
        ch->in_off = ch->in_len = ch->opened = 0;
    } else if (ch->in_cap - ch->in_len < ORVEL_SEALED_MAX) {
        memmove(ch->in, ch->in + ch->in_off, ch->in_len - ch->in_off);
        ch->in_len -= ch->in_off;
        ch->opened = ch->opened > ch->in_off ? ch->opened - ch->in_off : 0;
        ch->in_off = 0;
    }
    for (;;) {
        ssize_t n = recv(ch->fd, ch->in + ch->in_len, ch->in_cap - ch->in_len, 0);
        if (n > 0) {
            ch->in_len += (size_t)n;
            return ORVEL_CH_OK;
        }
        if (n == 0) {
            ch->eof = 1;
            return ORVEL_CH_EOF;
        }
        if (errno == EINTR) continue;
        if (errno == EAGAIN || errno == EWOULDBLOCK) return ORVEL_CH_AGAIN;
        return ORVEL_CH_ERR;
    }
}

static size_t buffered(const orvel_chan *ch) { return ch->in_len - ch->in_off; }

int orvel_chan_has_frame(const orvel_chan *ch) {
    size_t b = buffered(ch);
    if (b < 2) return 0;
    size_t l = orvel_get16(ch->in + ch->in_off);
    return l == 0 || b >= 2 + l; /* a zero length is "ready" so that next_raw reports it */
}

int orvel_chan_next_raw(orvel_chan *ch, size_t max, const uint8_t **frame, size_t *len) {
    size_t b = buffered(ch);
    if (b >= 1 && b < 2) return ch->eof ? ORVEL_CH_ERR : ORVEL_CH_AGAIN;
    if (b == 0) return ch->eof ? ORVEL_CH_EOF : ORVEL_CH_AGAIN;
    size_t l = orvel_get16(ch->in + ch->in_off);
    if (l == 0 || l > max) return ORVEL_CH_ERR;
    if (b < 2 + l) return ch->eof ? ORVEL_CH_ERR : ORVEL_CH_AGAIN;
    *frame = ch->in + ch->in_off + 2;
    *len = l;
    ch->in_off += 2 + l;
    return ORVEL_CH_OK;
}

/* Below this many bytes of whole frames, one frame is decrypted at a time. */
#define OPEN_AHEAD_MIN (48u * 1024u)

/*
 * Decrypts the whole frames buffered from in_off together (up to ORVEL_AEAD_RUN_MAX), when
 * they are worth splitting over cores; stops before a frame whose length is malformed, which
 * orvel_chan_next then reports by itself.
 */
static void open_ahead(orvel_chan *ch) {
    orvel_aead_frame fr[ORVEL_AEAD_RUN_MAX];
    size_t k = 0, off = ch->in_off, bytes = 0;
    uint64_t room = ORVEL_NONCE_LIMIT - ch->rx.n; /* rx.n < the limit here */
    while (k < ORVEL_AEAD_RUN_MAX && k < room && ch->in_len - off >= 2) {
        size_t l = orvel_get16(ch->in + off);
        if (l <= ORVEL_TAG_LEN || ch->in_len - off - 2 < l) break;
        fr[k++] = (orvel_aead_frame){.p = ch->in + off + 2, .len = l};
        off += 2 + l;
        bytes += l;
    }
    if (k < 2 || bytes < OPEN_AHEAD_MIN) return;
    size_t good = orvel_aead_open_run(&ch->rx, ch->rx.n, fr, k);
    ch->rx.n += good;
    ch->opened = good < k ? (size_t)(fr[good].p - 2 - ch->in) : off;
    ch->failed = good < k;
}

int orvel_chan_next(orvel_chan *ch, const uint8_t **plain, size_t *len) {
    if (ch->in_off < ch->opened) { /* decrypted ahead */
        size_t l = orvel_get16(ch->in + ch->in_off);
        *plain = ch->in + ch->in_off + 2;
        *len = l - ORVEL_TAG_LEN;
        ch->in_off += 2 + l;
        return ORVEL_CH_OK;
    }
    if (ch->failed) return ORVEL_CH_ERR;
    if (ch->rx.has_key && ch->rx.n < ORVEL_NONCE_LIMIT) {
        open_ahead(ch);
        if (ch->in_off < ch->opened || ch->failed) return orvel_chan_next(ch, plain, len);
    }
    const uint8_t *f;
    size_t l;
    int rc = orvel_chan_next_raw(ch, ORVEL_FRAME_MAX, &f, &l);
    if (rc == ORVEL_CH_ERR) ch->failed = 1;
    if (rc != ORVEL_CH_OK) return rc;
    uint8_t *p = ch->in + (size_t)(f - ch->in); /* our own buffer: decrypt in place */
    if (l <= ORVEL_TAG_LEN || ch->rx.n >= ORVEL_NONCE_LIMIT || noise_cipher_decrypt(&ch->rx, NULL, 0, p, l, p) != 0) {
        ch->failed = 1;
        return ORVEL_CH_ERR;
    }
    *plain = p;
    *len = l - ORVEL_TAG_LEN;
    return ORVEL_CH_OK;
}

int orvel_chan_wait_frame(orvel_chan *ch, int64_t deadline) {
    for (;;) {
        if (orvel_chan_has_frame(ch)) return ORVEL_CH_OK;
        if (ch->eof) return buffered(ch) ? ORVEL_CH_ERR : ORVEL_CH_EOF;
        int rc = orvel_chan_fill(ch);
        if (rc == ORVEL_CH_OK) continue;
        if (rc == ORVEL_CH_EOF) continue;
        if (rc == ORVEL_CH_ERR) return ORVEL_CH_ERR;
        int p = orvel_poll_fd(ch->fd, POLLIN, deadline);
        if (p == 0) return ORVEL_CH_TIMEOUT;
        if (p < 0) return ORVEL_CH_ERR;
    }
}

size_t orvel_chan_seal(orvel_chan *ch, uint8_t type, uint8_t flags, uint32_t stream, const uint8_t *head, size_t hlen,
                       const uint8_t *data, size_t dlen, uint8_t *out) {
    size_t plain = ORVEL_HDR_LEN + hlen + dlen;
    if (hlen > ORVEL_PLAIN_MAX || dlen > ORVEL_PLAIN_MAX || plain > ORVEL_PLAIN_MAX) return 0;
    if (ch->tx.n >= ORVEL_NONCE_LIMIT || !ch->tx.has_key) return 0;
    uint8_t *p = out + 2;
    orvel_wire_put_header(p, type, flags, stream);
    if (hlen) memcpy(p + ORVEL_HDR_LEN, head, hlen);
    if (dlen) memcpy(p + ORVEL_HDR_LEN + hlen, data, dlen);
    if (noise_cipher_encrypt(&ch->tx, NULL, 0, p, plain, p) != 0) return 0;
    orvel_put16(out, (uint16_t)(plain + ORVEL_TAG_LEN));
    return 2 + plain + ORVEL_TAG_LEN;
}

size_t orvel_chan_lay(uint8_t type, uint8_t flags, uint32_t stream, const uint8_t *head, size_t hlen,
                      const uint8_t *data, size_t dlen, uint8_t *out) {
    if (hlen > ORVEL_PLAIN_MAX || dlen > ORVEL_PLAIN_MAX) return 0;
    size_t plain = ORVEL_HDR_LEN + hlen + dlen;
    if (plain > ORVEL_PLAIN_MAX) return 0;
    orvel_put16(out, (uint16_t)plain);
    orvel_wire_put_header(out + 2, type, flags, stream);
    if (hlen) memcpy(out + 2 + ORVEL_HDR_LEN, head, hlen);
    if (dlen) memcpy(out + 2 + ORVEL_HDR_LEN + hlen, data, dlen);
    return 2 + plain + ORVEL_TAG_LEN;
}

size_t orvel_chan_pack_wrap(uint8_t *frame) {
    size_t plain = orvel_get16(frame);
    memmove(frame + 2 + ORVEL_PACK_WRAP, frame + 2, plain);
    orvel_wire_put_header(frame + 2, ORVEL_MSG_PACK, 0, 0);
    orvel_put16(frame + 2 + ORVEL_HDR_LEN, (uint16_t)plain);
    orvel_put16(frame, (uint16_t)(plain + ORVEL_PACK_WRAP));
    return 2 + plain + ORVEL_PACK_WRAP + ORVEL_TAG_LEN;
}

size_t orvel_chan_pack_add(uint8_t *frame, uint8_t type, uint8_t flags, uint32_t stream, const uint8_t *head,
                           size_t hlen, const uint8_t *data, size_t dlen) {
    size_t plain = orvel_get16(frame);
    if (hlen > ORVEL_PLAIN_MAX || dlen > ORVEL_PLAIN_MAX) return 0;
    size_t rec = ORVEL_HDR_LEN + hlen + dlen;
    if (rec > ORVEL_PLAIN_MAX - ORVEL_PACK_REC_HDR || plain > ORVEL_PLAIN_MAX - ORVEL_PACK_REC_HDR - rec) return 0;
    uint8_t *p = frame + 2 + plain;
    orvel_put16(p, (uint16_t)rec);
    orvel_wire_put_header(p + ORVEL_PACK_REC_HDR, type, flags, stream);
    if (hlen) memcpy(p + ORVEL_PACK_REC_HDR + ORVEL_HDR_LEN, head, hlen);
    if (dlen) memcpy(p + ORVEL_PACK_REC_HDR + ORVEL_HDR_LEN + hlen, data, dlen);
    orvel_put16(frame, (uint16_t)(plain + ORVEL_PACK_REC_HDR + rec));
    return ORVEL_PACK_REC_HDR + rec;
}

int orvel_chan_seal_laid(orvel_chan *ch, uint8_t *buf, size_t len) {
    if (!ch->tx.has_key) return -1;
    orvel_aead_frame fr[ORVEL_AEAD_RUN_MAX];
    for (size_t off = 0; off < len;) {
        size_t k = 0;
        while (k < ORVEL_AEAD_RUN_MAX && off < len) {
            if (len - off < 2) return -1;
            size_t plain = orvel_get16(buf + off);
            if (plain > ORVEL_PLAIN_MAX || len - off - 2 < plain + ORVEL_TAG_LEN) return -1;
            if (ch->tx.n >= ORVEL_NONCE_LIMIT || k >= ORVEL_NONCE_LIMIT - ch->tx.n) return -1;
            fr[k++] = (orvel_aead_frame){.p = buf + off + 2, .len = plain};
            orvel_put16(buf + off, (uint16_t)(plain + ORVEL_TAG_LEN));
            off += 2 + plain + ORVEL_TAG_LEN;
        }
        orvel_aead_seal_run(&ch->tx, ch->tx.n, fr, k);
        ch->tx.n += k;
    }
    return 0;
}

int orvel_chan_seal_laid_begin(orvel_chan *ch, uint8_t *buf, size_t len, orvel_chan_sealing *st) {
    if (!ch->tx.has_key) return -1;
    size_t k = 0;
    for (size_t off = 0; off < len; k++) { /* check it all before touching anything */
        if (k == ORVEL_AEAD_RUN_MAX) return 1;
        if (len - off < 2) return -1;
        size_t plain = orvel_get16(buf + off);
        if (plain > ORVEL_PLAIN_MAX || len - off - 2 < plain + ORVEL_TAG_LEN) return -1;
        off += 2 + plain + ORVEL_TAG_LEN;
    }
    if (ch->tx.n >= ORVEL_NONCE_LIMIT || k > ORVEL_NONCE_LIMIT - ch->tx.n) return -1;
    for (size_t i = 0, off = 0; i < k; i++) {
        size_t plain = orvel_get16(buf + off);
        st->fr[i] = (orvel_aead_frame){.p = buf + off + 2, .len = plain};
        orvel_put16(buf + off, (uint16_t)(plain + ORVEL_TAG_LEN));
        off += 2 + plain + ORVEL_TAG_LEN;
    }
    orvel_aead_seal_begin(&st->job, &ch->tx, ch->tx.n, st->fr, k);
    ch->tx.n += k;
    return 0;
}

void orvel_chan_seal_laid_end(orvel_chan_sealing *st) { orvel_aead_seal_end(&st->job); }

/* ---- handshake ------------------------------------------------------------------------ */

#define HS_BUF (2u + ORVEL_HS1_LEN + 64u)

static int net_rc(int rc) { return rc == ORVEL_NET_TIMEOUT ? ORVEL_CH_TIMEOUT : ORVEL_CH_ERR; }

static int hs_send(orvel_chan *ch, noise_hs *hs, int64_t deadline) {
    uint8_t buf[HS_BUF];
    size_t n = 0;
    if (noise_hs_write(hs, NULL, 0, buf + 2, sizeof buf - 2, &n) != 0) return ORVEL_CH_ERR;
    orvel_put16(buf, (uint16_t)n);
    int rc = orvel_write_all(ch->fd, buf, n + 2, deadline);
    return rc == ORVEL_NET_OK ? ORVEL_CH_OK : net_rc(rc);
}

static int hs_recv(orvel_chan *ch, noise_hs *hs, int index, int64_t deadline) {
    int rc = orvel_chan_wait_frame(ch, deadline);
    if (rc != ORVEL_CH_OK) return rc;
    size_t want = noise_hs_msg_len(hs->hfs, index, 0);
    const uint8_t *f;
    size_t l;
    rc = orvel_chan_next_raw(ch, want, &f, &l);
    if (rc != ORVEL_CH_OK) return ORVEL_CH_ERR;
    if (l != want) return ORVEL_CH_ERR; /* fixed sizes: reject before any crypto */
    uint8_t payload[1];
    size_t plen = 0;
    if (noise_hs_read(hs, f, l, payload, 0, &plen) != 0 || plen != 0) return ORVEL_CH_ERR;
    return ORVEL_CH_OK;
}

static int finish(orvel_chan *ch, noise_hs *hs) {
    int rc = noise_hs_split(hs, &ch->tx, &ch->rx) == 0 ? ORVEL_CH_OK : ORVEL_CH_ERR;
    noise_hs_wipe(hs);
    return rc;
}

int orvel_chan_handshake_client(orvel_chan *ch, int hfs, const orvel_pin *pin, int64_t deadline,
                                uint8_t server_pub[ORVEL_KEY_BYTES]) {
    orvel_keypair me;
    if (orvel_keypair_generate(&me) != 0) return ORVEL_CH_ERR;
    noise_hs *hs = malloc(sizeof *hs);
    if (!hs) {
        orvel_keypair_wipe(&me);
        return ORVEL_CH_ERR;
    }
    int rc = noise_hs_init(hs, 1, hfs, (const uint8_t *)ORVEL_PROLOGUE, strlen(ORVEL_PROLOGUE), me.pub, me.sec)
                 ? ORVEL_CH_ERR
                 : ORVEL_CH_OK;
    orvel_keypair_wipe(&me);
    if (rc == ORVEL_CH_OK) rc = hs_send(ch, hs, deadline);
    if (rc == ORVEL_CH_OK) rc = hs_recv(ch, hs, 1, deadline);
    if (rc == ORVEL_CH_EOF) rc = ORVEL_CH_ERR;
    if (rc == ORVEL_CH_OK) {
        const uint8_t *rs = noise_hs_remote_static(hs);
        if (!rs) {
            rc = ORVEL_CH_ERR;
        } else {
            if (server_pub) memcpy(server_pub, rs, ORVEL_KEY_BYTES);
            if (pin && !orvel_pin_matches(pin, rs)) rc = ORVEL_CH_PIN;
        }
    }
    if (rc == ORVEL_CH_OK) rc = hs_send(ch, hs, deadline);
    if (rc == ORVEL_CH_OK) rc = finish(ch, hs);
    noise_hs_wipe(hs);
    free(hs);
    return rc;
}

int orvel_chan_handshake_server(orvel_chan *ch, int hfs, const orvel_keypair *id, int64_t deadline) {
    noise_hs *hs = malloc(sizeof *hs);
    if (!hs) return ORVEL_CH_ERR;
    int rc = noise_hs_init(hs, 0, hfs, (const uint8_t *)ORVEL_PROLOGUE, strlen(ORVEL_PROLOGUE), id->pub, id->sec)
                 ? ORVEL_CH_ERR
                 : ORVEL_CH_OK;
    if (rc == ORVEL_CH_OK) rc = hs_recv(ch, hs, 0, deadline);
    if (rc == ORVEL_CH_OK) rc = hs_send(ch, hs, deadline);
    if (rc == ORVEL_CH_OK) rc = hs_recv(ch, hs, 2, deadline);
    if (rc == ORVEL_CH_OK) rc = finish(ch, hs);
    noise_hs_wipe(hs);
    free(hs);
    return rc;
}
