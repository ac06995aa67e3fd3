/*
 * A Noise engine (revision 34) for XX over 25519, ChaChaPoly and BLAKE2b, optionally with
 * the hybrid forward-secrecy tokens e1/ekem1 over ML-KEM-768:
 *   Noise_XX_25519_ChaChaPoly_BLAKE2b            -> e          <- e, ee, s, es          -> s, se
 *   Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2b -> e, e1     <- e, ee, ekem1, s, es   -> s, se
 * The handshake state holds every secret inline and wipes it in noise_hs_wipe (also called
 * on every failure path of read/write: a failed handshake state is dead).
 */
#ifndef ORVEL_NOISE_H
#define ORVEL_NOISE_H

#include <stddef.h>
#include <stdint.h>

#include "mlkem768.h"

#define NOISE_HASHLEN 64u
#define NOISE_KEYLEN 32u
#define NOISE_DHLEN 32u
#define NOISE_TAGLEN 16u

typedef struct {
    uint8_t k[NOISE_KEYLEN];
    uint64_t n;
    int has_key;
} noise_cipher;

/*
 * EncryptWithAd: writes ptlen + 16 bytes to out (out may equal pt; without a key, copies
 * ptlen bytes). -1 when the nonce is exhausted.
 */
int noise_cipher_encrypt(noise_cipher *c, const uint8_t *ad, size_t adlen, const uint8_t *pt, size_t ptlen,
                         uint8_t *out);

/* DecryptWithAd: writes ctlen - 16 bytes (out may equal ct). -1 on a bad tag, short input or
   exhausted nonce; the nonce then does not advance. */
int noise_cipher_decrypt(noise_cipher *c, const uint8_t *ad, size_t adlen, const uint8_t *ct, size_t ctlen,
                         uint8_t *out);

/*
 * The transport's form, for frames sealed and opened out of the cipher's own sequence (the
 * caller owns the counter and never reuses one): empty associated data, in place, with
 * counter n; the cipher is only read. encrypt_at writes the 16-byte tag after p[0..ptlen);
 * decrypt_at checks the tag at the end of p[0..ctlen) and returns -1 if it is wrong.
 */
void noise_cipher_encrypt_at(const noise_cipher *c, uint64_t n, uint8_t *p, size_t ptlen);
int noise_cipher_decrypt_at(const noise_cipher *c, uint64_t n, uint8_t *p, size_t ctlen);

void noise_cipher_wipe(noise_cipher *c);

typedef struct {
    noise_cipher cs;
    uint8_t ck[NOISE_HASHLEN];
    uint8_t h[NOISE_HASHLEN];
    int initiator;
    int hfs;
    int msg; /* index of the next message; 3 when done */
    int failed;
    int split; /* 1 once noise_hs_split has run: a second one fails */
    uint8_t s_pub[NOISE_DHLEN], s_sec[NOISE_DHLEN];
    uint8_t e_pub[NOISE_DHLEN], e_sec[NOISE_DHLEN];
    uint8_t rs[NOISE_DHLEN], re[NOISE_DHLEN];
    int has_rs;
    uint8_t e1_pub[MLKEM768_PUBLICKEYBYTES];
    uint8_t e1_sec[MLKEM768_SECRETKEYBYTES];
    uint8_t re1[MLKEM768_PUBLICKEYBYTES];
} noise_hs;

/* Starts a handshake with the local static key pair. 0, or -1 if libsodium cannot start. */
int noise_hs_init(noise_hs *hs, int initiator, int hfs, const uint8_t *prologue, size_t prologue_len,
                  const uint8_t s_pub[NOISE_DHLEN], const uint8_t s_sec[NOISE_DHLEN]);

/* Size of handshake message `index` (0..2) with a payload of payload_len bytes. */
size_t noise_hs_msg_len(int hfs, int index, size_t payload_len);

/* Writes the next message into out (cap bytes). 0 or -1. */
int noise_hs_write(noise_hs *hs, const uint8_t *payload, size_t payload_len, uint8_t *out, size_t cap, size_t *out_len);

/* Reads the next message, writing its payload into payload (cap bytes). 0 or -1. */
int noise_hs_read(noise_hs *hs, const uint8_t *msg, size_t len, uint8_t *payload, size_t cap, size_t *payload_len);

/* 1 once all three messages are done. */
int noise_hs_done(const noise_hs *hs);

/* The peer's static key, once received (null before). */
const uint8_t *noise_hs_remote_static(const noise_hs *hs);

/* The handshake hash (channel binding), HASHLEN bytes. */
const uint8_t *noise_hs_hash(const noise_hs *hs);

/* Split(): the transport ciphers for this side. Only when done, and only once (a second call
   fails): it wipes the handshake state but for the peer's static key and the hash. */
int noise_hs_split(noise_hs *hs, noise_cipher *send, noise_cipher *recv);

void noise_hs_wipe(noise_hs *hs);

#endif /* ORVEL_NOISE_H */
