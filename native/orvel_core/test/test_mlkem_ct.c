/*
 * Constant-time check of ML-KEM-768 under valgrind's memcheck: the secret inputs (the key
 * generation coins, the encapsulation coins, dk_pke and z of the secret key) are marked
 * undefined, so any branch or memory index that depends on them is reported as a use of an
 * uninitialised value. Values that are public by design (ek, H(ek), the ciphertext, and rho
 * through orvel_mlkem_declassify) are marked defined again when they appear.
 *
 * Run plainly, the program re-executes itself under valgrind, and fails when it cannot (no
 * valgrind on PATH, or built without valgrind/memcheck.h): a check that did not run must not
 * pass. ORVEL_CT_NO_VALGRIND=1 runs the cases without it (correctness only), said so in the
 * output. Sanitizer builds skip the valgrind run: the two do not mix, and the plain build
 * runs it.
 */
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "keccak.h"
#include "mlkem768.h"

#if defined(__has_include)
#if __has_include(<valgrind/memcheck.h>)
#include <valgrind/memcheck.h>
#define HAVE_MEMCHECK 1
#endif
#endif
#ifndef HAVE_MEMCHECK
#define RUNNING_ON_VALGRIND 0
#define VALGRIND_MAKE_MEM_UNDEFINED(p, n) ((void)(p), (void)(n))
#define VALGRIND_MAKE_MEM_DEFINED(p, n) ((void)(p), (void)(n))
#define VALGRIND_COUNT_ERRORS 0
#endif

#if defined(__SANITIZE_ADDRESS__) || defined(__SANITIZE_THREAD__)
#define SANITIZER_BUILD 1
#else
#define SANITIZER_BUILD 0
#endif

#define PK MLKEM768_PUBLICKEYBYTES
#define SK MLKEM768_SECRETKEYBYTES
#define CT MLKEM768_CIPHERTEXTBYTES
#define SS MLKEM768_SSBYTES
#define SK_EK_OFFSET 1152
#define SK_Z_OFFSET (SK_EK_OFFSET + PK + 32)

void orvel_mlkem_declassify(const void *p, size_t len);

/* Overrides the library's weak hook: rho is public once derived. */
void orvel_mlkem_declassify(const void *p, size_t len) { VALGRIND_MAKE_MEM_DEFINED(p, len); }

static void secret(const void *p, size_t len) { VALGRIND_MAKE_MEM_UNDEFINED(p, len); }

static void public_value(const void *p, size_t len) { VALGRIND_MAKE_MEM_DEFINED(p, len); }

/* One keygen, encapsulation, decapsulation and rejected decapsulation; returns 0 when the
   shared secrets agree as they should. */
static int run_case(uint32_t n) {
    static uint8_t pk[PK], sk[SK], ct[CT];
    uint8_t coins[64], m[32], ss_enc[SS], ss_dec[SS], ss_rej[SS];
    uint8_t label[4] = {(uint8_t)n, (uint8_t)(n >> 8), 0, 0};
    orvel_keccak_shake256(coins, sizeof coins, label, sizeof label);
    label[2] = 1;
    orvel_keccak_shake256(m, sizeof m, label, sizeof label);

    secret(coins, sizeof coins);
    mlkem768_keypair_derand(pk, sk, coins);
    public_value(pk, sizeof pk);
    public_value(sk + SK_EK_OFFSET, PK + 32); /* ek || H(ek) */

    secret(m, sizeof m);
    int rc_enc = mlkem768_enc_derand(ct, ss_enc, pk, m);
    public_value(ct, sizeof ct);

    int rc_dec = mlkem768_dec(ss_dec, ct, sk);
    ct[n % CT] ^= 0x04;
    int rc_rej = mlkem768_dec(ss_rej, ct, sk);

    public_value(ss_enc, SS);
    public_value(ss_dec, SS);
    public_value(ss_rej, SS);
    public_value(sk, SK);
    return rc_enc == 0 && rc_dec == 0 && rc_rej == 0 && memcmp(ss_enc, ss_dec, SS) == 0 &&
                   memcmp(ss_enc, ss_rej, SS) != 0
               ? 0
               : -1;
}

int main(void) {
    int results_only = SANITIZER_BUILD || getenv("ORVEL_CT_NO_VALGRIND") != NULL;
    if (!RUNNING_ON_VALGRIND && !results_only) {
#ifndef HAVE_MEMCHECK
        fputs("test_mlkem_ct: built without valgrind/memcheck.h: install valgrind and rebuild\n", stderr);
        return 1;
#endif
        /* once exec'd, /proc/self/exe would name valgrind itself */
        char self[4096];
        ssize_t n = readlink("/proc/self/exe", self, sizeof self - 1);
        if (n > 0) {
            self[n] = '\0';
            char *args[] = {"valgrind", "-q", "--error-exitcode=3", "--track-origins=yes", self, NULL};
            execvp(args[0], args);
        }
        fprintf(stderr, "test_mlkem_ct: valgrind could not be started (%s): install valgrind\n", strerror(errno));
        return 1;
    }
    int failed = 0;
    for (uint32_t n = 0; n < 3; n++) {
        if (run_case(n) != 0) {
            fprintf(stderr, "test_mlkem_ct: case %u: shared secrets disagree\n", n);
            failed = 1;
        }
    }
    if (RUNNING_ON_VALGRIND) {
        unsigned errors = VALGRIND_COUNT_ERRORS;
        if (errors != 0) {
            fprintf(stderr, "test_mlkem_ct: %u secret-dependent branches or indexes\n", errors);
            return 1;
        }
        if (!failed) {
            puts("test_mlkem_ct: ok under valgrind, no secret-dependent branch or index");
        }
    } else if (!failed) {
        puts("test_mlkem_ct: ok (results only, not under valgrind)");
    }
    return failed;
}
