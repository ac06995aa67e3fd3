#include "noise.h"

#include <sodium.h>
#include <string.h>

#include "util.h"

#define BLOCKLEN 128u

static const char NAME_XX[] = "Noise_XX_25519_ChaChaPoly_BLAKE2b";
static const char NAME_XXHFS[] = "Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2b";

/* ---- CipherState ---------------------------------------------------------------------- */

static void nonce_bytes(uint64_t n, uint8_t out[12]) {
    memset(out, 0, 4);
    for (int i = 0; i < 8; i++) out[4 + i] = (uint8_t)(n >> (8 * i));
}

void noise_cipher_encrypt_at(const noise_cipher *c, uint64_t n, uint8_t *p, size_t ptlen) {
    uint8_t nonce[12];
    nonce_bytes(n, nonce);
    unsigned long long maclen = 0;
    crypto_aead_chacha20poly1305_ietf_encrypt_detached(p, p + ptlen, &maclen, p, ptlen, NULL, 0, NULL, nonce, c->k);
}

int noise_cipher_decrypt_at(const noise_cipher *c, uint64_t n, uint8_t *p, size_t ctlen) {
    if (ctlen < NOISE_TAGLEN) return -1;
    uint8_t nonce[12];
    nonce_bytes(n, nonce);
    size_t mlen = ctlen - NOISE_TAGLEN;
    return crypto_aead_chacha20poly1305_ietf_decrypt_detached(p, NULL, p, mlen, p + mlen, NULL, 0, nonce, c->k) == 0
               ? 0
               : -1;
}

int noise_cipher_encrypt(noise_cipher *c, const uint8_t *ad, size_t adlen, const uint8_t *pt, size_t ptlen,
                         uint8_t *out) {
    if (!c->has_key) {
        if (out != pt && ptlen > 0) memmove(out, pt, ptlen);
        return 0;
    }
    if (c->n == UINT64_MAX) return -1;
    uint8_t nonce[12];
    nonce_bytes(c->n, nonce);
    unsigned long long clen = 0;
    crypto_aead_chacha20poly1305_ietf_encrypt(out, &clen, pt, ptlen, ad, adlen, NULL, nonce, c->k);
    c->n++;
    return 0;
}

int noise_cipher_decrypt(noise_cipher *c, const uint8_t *ad, size_t adlen, const uint8_t *ct, size_t ctlen,
                         uint8_t *out) {
    if (!c->has_key) {
        if (out != ct && ctlen > 0) memmove(out, ct, ctlen);
        return 0;
    }
    if (c->n == UINT64_MAX || ctlen < NOISE_TAGLEN) return -1;
    uint8_t nonce[12];
    nonce_bytes(c->n, nonce);
    unsigned long long mlen = 0;
    if (crypto_aead_chacha20poly1305_ietf_decrypt(out, &mlen, NULL, ct, ctlen, ad, adlen, nonce, c->k) != 0) return -1;
    c->n++;
    return 0;
}

void noise_cipher_wipe(noise_cipher *c) { sodium_memzero(c, sizeof *c); }

/* ---- HMAC over BLAKE2b (128-byte block) and the HKDF built on it ----------------------- */

/* HMAC(key, d1 || d2) with a 128-byte block; key is at most HASHLEN bytes. */
static void hmac(uint8_t out[NOISE_HASHLEN], const uint8_t *key, size_t keylen, const uint8_t *d1, size_t l1,
                 const uint8_t *d2, size_t l2) {
    uint8_t pad[BLOCKLEN];
    uint8_t inner[NOISE_HASHLEN];
    crypto_generichash_blake2b_state st;

    memset(pad, 0x36, sizeof pad);
    for (size_t i = 0; i < keylen; i++) pad[i] ^= key[i];
    crypto_generichash_blake2b_init(&st, NULL, 0, NOISE_HASHLEN);
    crypto_generichash_blake2b_update(&st, pad, sizeof pad);
    if (l1) crypto_generichash_blake2b_update(&st, d1, l1);
    if (l2) crypto_generichash_blake2b_update(&st, d2, l2);
    crypto_generichash_blake2b_final(&st, inner, sizeof inner);

    memset(pad, 0x5c, sizeof pad);
    for (size_t i = 0; i < keylen; i++) pad[i] ^= key[i];
    crypto_generichash_blake2b_init(&st, NULL, 0, NOISE_HASHLEN);
    crypto_generichash_blake2b_update(&st, pad, sizeof pad);
    crypto_generichash_blake2b_update(&st, inner, sizeof inner);
    crypto_generichash_blake2b_final(&st, out, NOISE_HASHLEN);

    sodium_memzero(pad, sizeof pad);
    sodium_memzero(inner, sizeof inner);
    sodium_memzero(&st, sizeof st);
}

static void hkdf(const uint8_t ck[NOISE_HASHLEN], const uint8_t *ikm, size_t ikm_len, uint8_t out1[NOISE_HASHLEN],
                 uint8_t out2[NOISE_HASHLEN]) {
    static const uint8_t one = 1, two = 2;
    uint8_t temp[NOISE_HASHLEN];
    hmac(temp, ck, NOISE_HASHLEN, ikm, ikm_len, NULL, 0);
    hmac(out1, temp, NOISE_HASHLEN, &one, 1, NULL, 0);
    hmac(out2, temp, NOISE_HASHLEN, out1, NOISE_HASHLEN, &two, 1);
    sodium_memzero(temp, sizeof temp);
}

/* ---- SymmetricState ------------------------------------------------------------------- */

static void mix_hash(noise_hs *hs, const uint8_t *data, size_t len) {
    crypto_generichash_blake2b_state st;
    crypto_generichash_blake2b_init(&st, NULL, 0, NOISE_HASHLEN);
    crypto_generichash_blake2b_update(&st, hs->h, NOISE_HASHLEN);
    if (len) crypto_generichash_blake2b_update(&st, data, len);
    crypto_generichash_blake2b_final(&st, hs->h, NOISE_HASHLEN);
}

static void mix_key(noise_hs *hs, const uint8_t *ikm, size_t len) {
    uint8_t ck[NOISE_HASHLEN], k[NOISE_HASHLEN];
    hkdf(hs->ck, ikm, len, ck, k);
    memcpy(hs->ck, ck, NOISE_HASHLEN);
    memcpy(hs->cs.k, k, NOISE_KEYLEN); /* HASHLEN 64: truncate to 32 */
    hs->cs.n = 0;
    hs->cs.has_key = 1;
    sodium_memzero(ck, sizeof ck);
    sodium_memzero(k, sizeof k);
}

/* Appends EncryptAndHash(pt) at out; returns bytes written or 0 on failure. */
static size_t encrypt_and_hash(noise_hs *hs, const uint8_t *pt, size_t len, uint8_t *out) {
    if (noise_cipher_encrypt(&hs->cs, hs->h, NOISE_HASHLEN, pt, len, out) != 0) return 0;
    size_t n = len + (hs->cs.has_key ? NOISE_TAGLEN : 0);
    mix_hash(hs, out, n);
    return n;
}

/* DecryptAndHash of ct (ctlen bytes) into out. 0 or -1. */
static int decrypt_and_hash(noise_hs *hs, const uint8_t *ct, size_t ctlen, uint8_t *out) {
    uint8_t hnext[NOISE_HASHLEN];
    crypto_generichash_blake2b_state st;
    /* The hash covers the ciphertext, so compute it before out (which may alias) changes. */
    crypto_generichash_blake2b_init(&st, NULL, 0, NOISE_HASHLEN);
    crypto_generichash_blake2b_update(&st, hs->h, NOISE_HASHLEN);
    if (ctlen) crypto_generichash_blake2b_update(&st, ct, ctlen);
    crypto_generichash_blake2b_final(&st, hnext, NOISE_HASHLEN);
    if (noise_cipher_decrypt(&hs->cs, hs->h, NOISE_HASHLEN, ct, ctlen, out) != 0) return -1;
    memcpy(hs->h, hnext, NOISE_HASHLEN);
    return 0;
}

/* ---- HandshakeState ------------------------------------------------------------------- */

enum token { T_END, T_E, T_S, T_EE, T_ES, T_SE, T_E1, T_EKEM1 };

static const enum token XX[3][6] = {
    {T_E, T_END},
    {T_E, T_EE, T_S, T_ES, T_END},
    {T_S, T_SE, T_END},
};
static const enum token XXHFS[3][6] = {
    {T_E, T_E1, T_END},
    {T_E, T_EE, T_EKEM1, T_S, T_ES, T_END},
    {T_S, T_SE, T_END},
};

static const enum token *pattern(const noise_hs *hs, int index) { return hs->hfs ? XXHFS[index] : XX[index]; }

int noise_hs_init(noise_hs *hs, int initiator, int hfs, const uint8_t *prologue, size_t prologue_len,
                  const uint8_t s_pub[NOISE_DHLEN], const uint8_t s_sec[NOISE_DHLEN]) {
    memset(hs, 0, sizeof *hs);
    if (orvel_init() != 0) return -1;
    const char *name = hfs ? NAME_XXHFS : NAME_XX;
    size_t nlen = strlen(name); /* both names are shorter than HASHLEN: pad with zeros */
    memcpy(hs->h, name, nlen);
    memcpy(hs->ck, hs->h, NOISE_HASHLEN);
    hs->initiator = initiator ? 1 : 0;
    hs->hfs = hfs ? 1 : 0;
    mix_hash(hs, prologue, prologue_len);
    memcpy(hs->s_pub, s_pub, NOISE_DHLEN);
    memcpy(hs->s_sec, s_sec, NOISE_DHLEN);
    return 0;
}

size_t noise_hs_msg_len(int hfs, int index, size_t payload_len) {
    const enum token(*p)[6] = hfs ? XXHFS : XX;
    if (index < 0 || index > 2) return 0;
    int keyed = index > 0; /* XX has a key from ee onwards, so after message 0 */
    size_t n = 0;
    for (const enum token *t = p[index]; *t != T_END; t++) {
        switch (*t) {
        case T_E:
            n += NOISE_DHLEN;
            break;
        case T_S:
            n += NOISE_DHLEN + NOISE_TAGLEN;
            break; /* s always comes after a key in XX */
        case T_E1:
            n += MLKEM768_PUBLICKEYBYTES + (keyed ? NOISE_TAGLEN : 0);
            break;
        case T_EKEM1:
            n += MLKEM768_CIPHERTEXTBYTES + NOISE_TAGLEN;
            break;
        default:
            break;
        }
    }
    return n + payload_len + (keyed ? NOISE_TAGLEN : 0);
}

static int dh(uint8_t out[NOISE_DHLEN], const uint8_t sec[NOISE_DHLEN], const uint8_t pub[NOISE_DHLEN]) {
    /* crypto_scalarmult fails on an all-zero result (a low-order point). */
    return crypto_scalarmult(out, sec, pub) == 0 ? 0 : -1;
}

/* The DH of a mixed token from this side's point of view. */
static int token_dh(noise_hs *hs, enum token t, uint8_t out[NOISE_DHLEN]) {
    switch (t) {
    case T_EE:
        return dh(out, hs->e_sec, hs->re);
    case T_ES:
        return hs->initiator ? dh(out, hs->e_sec, hs->rs) : dh(out, hs->s_sec, hs->re);
    case T_SE:
        return hs->initiator ? dh(out, hs->s_sec, hs->re) : dh(out, hs->e_sec, hs->rs);
    default:
        return -1;
    }
}

/* The DH of token t mixed into the chaining key; the shared secret never outlives the call. */
static int mix_dh(noise_hs *hs, enum token t) {
    uint8_t shared[NOISE_DHLEN];
    int rc = token_dh(hs, t, shared);
    if (rc == 0) mix_key(hs, shared, sizeof shared);
    sodium_memzero(shared, sizeof shared);
    return rc;
}

static int fail(noise_hs *hs) {
    noise_hs_wipe(hs);
    hs->failed = 1;
    return -1;
}

static int my_turn(const noise_hs *hs) {
    /* The initiator writes messages 0 and 2, the responder message 1. */
    return hs->initiator == ((hs->msg % 2) == 0);
}

int noise_hs_write(noise_hs *hs, const uint8_t *payload, size_t payload_len, uint8_t *out, size_t cap,
                   size_t *out_len) {
    if (hs->failed || hs->msg > 2 || !my_turn(hs)) return fail(hs);
    size_t need = noise_hs_msg_len(hs->hfs, hs->msg, payload_len);
    if (need == 0 || cap < need) return fail(hs);
    size_t off = 0;
    for (const enum token *t = pattern(hs, hs->msg); *t != T_END; t++) {
        switch (*t) {
        case T_E:
            randombytes_buf(hs->e_sec, NOISE_DHLEN);
            crypto_scalarmult_base(hs->e_pub, hs->e_sec);
            memcpy(out + off, hs->e_pub, NOISE_DHLEN);
            mix_hash(hs, hs->e_pub, NOISE_DHLEN);
            off += NOISE_DHLEN;
            break;
        case T_S: {
            size_t n = encrypt_and_hash(hs, hs->s_pub, NOISE_DHLEN, out + off);
            if (n == 0) return fail(hs);
            off += n;
            break;
        }
        case T_E1: {
            if (mlkem768_keypair(hs->e1_pub, hs->e1_sec) != 0) return fail(hs);
            size_t n = encrypt_and_hash(hs, hs->e1_pub, MLKEM768_PUBLICKEYBYTES, out + off);
            if (n == 0) return fail(hs);
            off += n;
            break;
        }
        case T_EKEM1: {
            uint8_t ct[MLKEM768_CIPHERTEXTBYTES];
            uint8_t ss[MLKEM768_SSBYTES];
            if (mlkem768_enc(ct, ss, hs->re1) != 0) return fail(hs);
            size_t n = encrypt_and_hash(hs, ct, sizeof ct, out + off);
            mix_key(hs, ss, sizeof ss);
            sodium_memzero(ss, sizeof ss);
            if (n == 0) return fail(hs);
            off += n;
            break;
        }
        default:
            if (mix_dh(hs, *t) != 0) return fail(hs);
            break;
        }
    }
    size_t n = encrypt_and_hash(hs, payload, payload_len, out + off);
    if (n == 0 && (payload_len > 0 || hs->cs.has_key)) return fail(hs);
    off += n;
    *out_len = off;
    hs->msg++;
    return 0;
}

int noise_hs_read(noise_hs *hs, const uint8_t *msg, size_t len, uint8_t *payload, size_t cap, size_t *payload_len) {
    if (hs->failed || hs->msg > 2 || my_turn(hs)) return fail(hs);
    size_t fixed = noise_hs_msg_len(hs->hfs, hs->msg, 0);
    if (len < fixed) return fail(hs);
    size_t off = 0;
    for (const enum token *t = pattern(hs, hs->msg); *t != T_END; t++) {
        switch (*t) {
        case T_E:
            memcpy(hs->re, msg + off, NOISE_DHLEN);
            mix_hash(hs, hs->re, NOISE_DHLEN);
            off += NOISE_DHLEN;
            break;
        case T_S: {
            size_t n = NOISE_DHLEN + (hs->cs.has_key ? NOISE_TAGLEN : 0);
            if (decrypt_and_hash(hs, msg + off, n, hs->rs) != 0) return fail(hs);
            hs->has_rs = 1;
            off += n;
            break;
        }
        case T_E1: {
            size_t n = MLKEM768_PUBLICKEYBYTES + (hs->cs.has_key ? NOISE_TAGLEN : 0);
            if (decrypt_and_hash(hs, msg + off, n, hs->re1) != 0) return fail(hs);
            off += n;
            break;
        }
        case T_EKEM1: {
            uint8_t ct[MLKEM768_CIPHERTEXTBYTES];
            uint8_t ss[MLKEM768_SSBYTES];
            size_t n = MLKEM768_CIPHERTEXTBYTES + NOISE_TAGLEN;
            if (decrypt_and_hash(hs, msg + off, n, ct) != 0) return fail(hs);
            int rc = mlkem768_dec(ss, ct, hs->e1_sec);
            if (rc == 0) mix_key(hs, ss, sizeof ss);
            sodium_memzero(ss, sizeof ss);
            sodium_memzero(hs->e1_sec, sizeof hs->e1_sec);
            if (rc != 0) return fail(hs);
            off += n;
            break;
        }
        default:
            if (mix_dh(hs, *t) != 0) return fail(hs);
            break;
        }
    }
    size_t rest = len - off;
    size_t tag = hs->cs.has_key ? NOISE_TAGLEN : 0;
    if (rest < tag || rest - tag > cap) return fail(hs);
    if (decrypt_and_hash(hs, msg + off, rest, payload) != 0) return fail(hs);
    *payload_len = rest - tag;
    hs->msg++;
    return 0;
}

int noise_hs_done(const noise_hs *hs) { return !hs->failed && hs->msg == 3; }

const uint8_t *noise_hs_remote_static(const noise_hs *hs) { return hs->has_rs ? hs->rs : NULL; }

const uint8_t *noise_hs_hash(const noise_hs *hs) { return hs->h; }

int noise_hs_split(noise_hs *hs, noise_cipher *send, noise_cipher *recv) {
    /* Once split, the chaining key is gone: a second split would derive keys from zeros. */
    if (!noise_hs_done(hs) || hs->split) return -1;
    uint8_t k1[NOISE_HASHLEN], k2[NOISE_HASHLEN];
    hkdf(hs->ck, NULL, 0, k1, k2);
    noise_cipher c1 = {.n = 0, .has_key = 1}, c2 = {.n = 0, .has_key = 1};
    memcpy(c1.k, k1, NOISE_KEYLEN);
    memcpy(c2.k, k2, NOISE_KEYLEN);
    *send = hs->initiator ? c1 : c2;
    *recv = hs->initiator ? c2 : c1;
    sodium_memzero(k1, sizeof k1);
    sodium_memzero(k2, sizeof k2);
    sodium_memzero(&c1, sizeof c1);
    sodium_memzero(&c2, sizeof c2);
    /* Keep the peer's key and the hash; the rest goes. */
    uint8_t rs[NOISE_DHLEN], h[NOISE_HASHLEN];
    int has_rs = hs->has_rs;
    memcpy(rs, hs->rs, NOISE_DHLEN);
    memcpy(h, hs->h, NOISE_HASHLEN);
    noise_hs_wipe(hs);
    memcpy(hs->rs, rs, NOISE_DHLEN);
    memcpy(hs->h, h, NOISE_HASHLEN);
    hs->has_rs = has_rs;
    hs->msg = 3;
    hs->split = 1;
    return 0;
}

void noise_hs_wipe(noise_hs *hs) { sodium_memzero(hs, sizeof *hs); }
