/*
 * Server identity: the static X25519 key pair, its fingerprint and hex forms, pins, and the
 * key file that keeps the secret key.
 */
#ifndef ORVEL_IDENTITY_H
#define ORVEL_IDENTITY_H

#include <stddef.h>
#include <stdint.h>

#include "orvel_core.h" /* ORVEL_FP_BYTES: the fingerprint the exports report */

#define ORVEL_KEY_BYTES 32u
#define ORVEL_PUB_HEX_LEN 64u
#define ORVEL_FP_HEX_LEN 16u

typedef struct {
    uint8_t pub[ORVEL_KEY_BYTES];
    uint8_t sec[ORVEL_KEY_BYTES];
} orvel_keypair;

/* A pin: the whole public key, or a prefix of SHA-256 over it (8, 16 or 32 bytes). */
typedef struct {
    int is_fp; /* 1: fp is set; 0: pub is set */
    uint8_t pub[ORVEL_KEY_BYTES];
    uint8_t fp[32];
    size_t fp_len;
} orvel_pin;

/* First 8 bytes of SHA-256 over the public key. */
void orvel_fingerprint(const uint8_t pub[ORVEL_KEY_BYTES], uint8_t fp[ORVEL_FP_BYTES]);

/* Lower-case hex of n bytes into out (2n + 1 bytes with the NUL). */
void orvel_hex(const uint8_t *in, size_t n, char *out);

/* Parses a pin: 64 hex digits (public key) or 16 (fingerprint), either case. 0 or -1. */
int orvel_pin_parse(const char *text, orvel_pin *pin);

/*
 * Parses a pin of the longer forms: "pubkey:" and 64 hex digits, or "fp:" and 16, 32 or 64
 * hex digits (a prefix of SHA-256 over the key); either case. 0 or -1.
 */
int orvel_pin_parse_tagged(const char *text, orvel_pin *pin);

/* 1 if `pub` matches the pin, compared in constant time; 0 otherwise. */
int orvel_pin_matches(const orvel_pin *pin, const uint8_t pub[ORVEL_KEY_BYTES]);

/* A fresh key pair from libsodium's generator. 0, or -1 if libsodium cannot start. */
int orvel_keypair_generate(orvel_keypair *kp);

/*
 * Loads the key pair from `path`, creating the file with a fresh key when it does not exist
 * (mode 0600, O_EXCL|O_NOFOLLOW). An existing file must be a regular file owned by the
 * effective user with no group or other permission bits, and hold 64 hex digits of the
 * secret key (a final newline allowed). On failure returns -1 and writes a reason into err.
 * *created is set to 1 when the file was made now.
 */
int orvel_keyfile_load(const char *path, orvel_keypair *kp, int *created, char *err, size_t errlen);

/* Wipes the secret half. */
void orvel_keypair_wipe(orvel_keypair *kp);

#endif /* ORVEL_IDENTITY_H */
