/*
 * ML-KEM-768 (FIPS 203): key generation, encapsulation and decapsulation.
 *
 * Keys and ciphertexts are the standard's byte encodings: pk is the encapsulation key ek,
 * sk the decapsulation key dk = dk_pke || ek || H(ek) || z. Every function is constant-time
 * in its secret inputs, keeps no state between calls (safe from any thread) and wipes its
 * secret intermediates before returning. Outputs may not overlap inputs.
 */
#ifndef ORVEL_MLKEM768_H
#define ORVEL_MLKEM768_H

#include <stdint.h>

#define MLKEM768_PUBLICKEYBYTES 1184
#define MLKEM768_SECRETKEYBYTES 2400
#define MLKEM768_CIPHERTEXTBYTES 1088
#define MLKEM768_SSBYTES 32

/* Deterministic key generation: coins = d || z (64 bytes), as ML-KEM.KeyGen_internal. Returns 0. */
int mlkem768_keypair_derand(uint8_t pk[MLKEM768_PUBLICKEYBYTES], uint8_t sk[MLKEM768_SECRETKEYBYTES],
                            const uint8_t coins[64]);

/* Key generation from libsodium's randombytes_buf. Returns 0, or -1 if libsodium fails to start. */
int mlkem768_keypair(uint8_t pk[MLKEM768_PUBLICKEYBYTES], uint8_t sk[MLKEM768_SECRETKEYBYTES]);

/*
 * Deterministic encapsulation: coins = m (32 bytes), as ML-KEM.Encaps_internal.
 * Returns -1 when pk fails the encapsulation-key check (a 12-bit coefficient not below q,
 * i.e. ByteEncode12(ByteDecode12(ek)) != ek); ct and ss are then zeroed. Otherwise 0.
 */
int mlkem768_enc_derand(uint8_t ct[MLKEM768_CIPHERTEXTBYTES], uint8_t ss[MLKEM768_SSBYTES],
                        const uint8_t pk[MLKEM768_PUBLICKEYBYTES], const uint8_t coins[32]);

/* Encapsulation with m from randombytes_buf. Returns as mlkem768_enc_derand (-1 also if
   libsodium fails to start). */
int mlkem768_enc(uint8_t ct[MLKEM768_CIPHERTEXTBYTES], uint8_t ss[MLKEM768_SSBYTES],
                 const uint8_t pk[MLKEM768_PUBLICKEYBYTES]);

/*
 * Decapsulation with implicit rejection: a ciphertext that does not re-encrypt to itself
 * yields the pseudo-random J(z || ct) and still returns 0, so a caller learns nothing from
 * the return value about a tampered ciphertext. Returns -1 only when sk fails the
 * decapsulation-key check (the H(ek) stored in sk does not match its ek); ss is then zeroed.
 */
int mlkem768_dec(uint8_t ss[MLKEM768_SSBYTES], const uint8_t ct[MLKEM768_CIPHERTEXTBYTES],
                 const uint8_t sk[MLKEM768_SECRETKEYBYTES]);

#endif /* ORVEL_MLKEM768_H */
