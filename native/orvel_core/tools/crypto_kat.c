/*
 * Serves the JavaScript cross-check of the SHA-3 and ML-KEM code: one command per line on
 * stdin, one answer line per command on stdout. Hex in, hex out; "-" stands for empty data.
 *
 *   sha3_256 <data>             -> ok <digest>
 *   sha3_512 <data>             -> ok <digest>
 *   shake128 <data> <outlen>    -> ok <output>      (also shake256)
 *   shake128_split <data> <cut> <outlen> <step>
 *                               -> ok <output>      absorbed in two calls split at <cut>,
 *                                                   squeezed in pieces of <step> bytes
 *   keygen <d||z, 64 bytes>     -> ok <pk> <sk>
 *   enc <pk> <m, 32 bytes>      -> ok <ct> <ss>  |  err -1
 *   dec <sk> <ct>               -> ok <ss>       |  err -1
 *
 * A malformed command answers "err <reason>" and the tool goes on with the next line.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "keccak.h"
#include "mlkem768.h"

#define MAX_LINE (4u << 20)
#define MAX_OUT (1u << 20)
#define MAX_ARGS 5

static int hex_nibble(char c) {
    if (c >= '0' && c <= '9') {
        return c - '0';
    }
    if (c >= 'a' && c <= 'f') {
        return c - 'a' + 10;
    }
    if (c >= 'A' && c <= 'F') {
        return c - 'A' + 10;
    }
    return -1;
}

/* Decodes hex text into a fresh buffer; "-" is empty. Returns -1 on bad hex. */
static int parse_hex(const char *s, uint8_t **out, size_t *len) {
    if (strcmp(s, "-") == 0) {
        *out = malloc(1);
        *len = 0;
        return *out == NULL ? -1 : 0;
    }
    size_t n = strlen(s);
    if (n % 2 != 0) {
        return -1;
    }
    uint8_t *buf = malloc(n / 2 + 1);
    if (buf == NULL) {
        return -1;
    }
    for (size_t i = 0; i < n / 2; i++) {
        int hi = hex_nibble(s[2 * i]), lo = hex_nibble(s[2 * i + 1]);
        if (hi < 0 || lo < 0) {
            free(buf);
            return -1;
        }
        buf[i] = (uint8_t)(hi << 4 | lo);
    }
    *out = buf;
    *len = n / 2;
    return 0;
}

static int parse_size(const char *s, size_t max, size_t *out) {
    char *end;
    unsigned long long v = strtoull(s, &end, 10);
    if (end == s || *end != '\0' || s[0] == '-' || v > max) {
        return -1;
    }
    *out = (size_t)v;
    return 0;
}

static void put_hex(const uint8_t *p, size_t len) {
    static const char digits[] = "0123456789abcdef";
    putchar(' ');
    if (len == 0) {
        putchar('-');
    }
    for (size_t i = 0; i < len; i++) {
        putchar(digits[p[i] >> 4]);
        putchar(digits[p[i] & 15]);
    }
}

static const char *run_hash(char **argv, int argc) {
    uint8_t *data;
    size_t len;
    if (argc < 2 || parse_hex(argv[1], &data, &len) != 0) {
        return "bad data";
    }
    const char *err = NULL;
    const char *cmd = argv[0];
    if (strcmp(cmd, "sha3_256") == 0 && argc == 2) {
        uint8_t out[32];
        orvel_keccak_sha3_256(out, data, len);
        fputs("ok", stdout);
        put_hex(out, sizeof out);
    } else if (strcmp(cmd, "sha3_512") == 0 && argc == 2) {
        uint8_t out[64];
        orvel_keccak_sha3_512(out, data, len);
        fputs("ok", stdout);
        put_hex(out, sizeof out);
    } else if ((strcmp(cmd, "shake128") == 0 || strcmp(cmd, "shake256") == 0) && argc == 3) {
        size_t outlen;
        uint8_t *out;
        if (parse_size(argv[2], MAX_OUT, &outlen) != 0 || (out = malloc(outlen + 1)) == NULL) {
            err = "bad length";
        } else {
            (cmd[5] == '1' ? orvel_keccak_shake128 : orvel_keccak_shake256)(out, outlen, data, len);
            fputs("ok", stdout);
            put_hex(out, outlen);
            free(out);
        }
    } else if ((strcmp(cmd, "shake128_split") == 0 || strcmp(cmd, "shake256_split") == 0) && argc == 5) {
        size_t cut, outlen, step;
        uint8_t *out;
        if (parse_size(argv[2], len, &cut) != 0 || parse_size(argv[3], MAX_OUT, &outlen) != 0 ||
            parse_size(argv[4], MAX_OUT, &step) != 0 || step == 0 || (out = malloc(outlen + 1)) == NULL) {
            err = "bad length";
        } else {
            orvel_keccak_ctx ctx;
            (cmd[5] == '1' ? orvel_keccak_shake128_init : orvel_keccak_shake256_init)(&ctx);
            orvel_keccak_absorb(&ctx, data, cut);
            orvel_keccak_absorb(&ctx, data + cut, len - cut);
            for (size_t off = 0; off < outlen; off += step) {
                orvel_keccak_squeeze(&ctx, out + off, outlen - off < step ? outlen - off : step);
            }
            fputs("ok", stdout);
            put_hex(out, outlen);
            free(out);
        }
    } else {
        err = "unknown command";
    }
    free(data);
    return err;
}

/* Parses argv[1..] as hex of exactly the given sizes. */
static int parse_fixed(char **argv, int argc, uint8_t **bufs, const size_t *sizes, int count) {
    if (argc != count + 1) {
        return -1;
    }
    for (int i = 0; i < count; i++) {
        size_t len;
        if (parse_hex(argv[i + 1], &bufs[i], &len) != 0) {
            return -1;
        }
        if (len != sizes[i]) {
            free(bufs[i]);
            bufs[i] = NULL;
            return -1;
        }
    }
    return 0;
}

static const char *run_kem(char **argv, int argc) {
    uint8_t *in[2] = {NULL, NULL};
    const char *err = NULL;
    if (strcmp(argv[0], "keygen") == 0) {
        static const size_t sizes[] = {64};
        if (parse_fixed(argv, argc, in, sizes, 1) != 0) {
            err = "bad arguments";
        } else {
            uint8_t pk[MLKEM768_PUBLICKEYBYTES], sk[MLKEM768_SECRETKEYBYTES];
            mlkem768_keypair_derand(pk, sk, in[0]);
            fputs("ok", stdout);
            put_hex(pk, sizeof pk);
            put_hex(sk, sizeof sk);
        }
    } else if (strcmp(argv[0], "enc") == 0) {
        static const size_t sizes[] = {MLKEM768_PUBLICKEYBYTES, 32};
        if (parse_fixed(argv, argc, in, sizes, 2) != 0) {
            err = "bad arguments";
        } else {
            uint8_t ct[MLKEM768_CIPHERTEXTBYTES], ss[MLKEM768_SSBYTES];
            if (mlkem768_enc_derand(ct, ss, in[0], in[1]) != 0) {
                fputs("err -1", stdout);
            } else {
                fputs("ok", stdout);
                put_hex(ct, sizeof ct);
                put_hex(ss, sizeof ss);
            }
        }
    } else if (strcmp(argv[0], "dec") == 0) {
        static const size_t sizes[] = {MLKEM768_SECRETKEYBYTES, MLKEM768_CIPHERTEXTBYTES};
        if (parse_fixed(argv, argc, in, sizes, 2) != 0) {
            err = "bad arguments";
        } else {
            uint8_t ss[MLKEM768_SSBYTES];
            if (mlkem768_dec(ss, in[1], in[0]) != 0) {
                fputs("err -1", stdout);
            } else {
                fputs("ok", stdout);
                put_hex(ss, sizeof ss);
            }
        }
    } else {
        err = "unknown command";
    }
    free(in[0]);
    free(in[1]);
    return err;
}

int main(void) {
    char *line = NULL;
    size_t cap = 0;
    ssize_t n;
    while ((n = getline(&line, &cap, stdin)) >= 0) {
        if ((size_t)n > MAX_LINE) {
            puts("err line too long");
            continue;
        }
        char *argv[MAX_ARGS + 1];
        int argc = 0;
        for (char *tok = strtok(line, " \t\r\n"); tok != NULL; tok = strtok(NULL, " \t\r\n")) {
            if (argc == MAX_ARGS + 1) {
                break;
            }
            argv[argc++] = tok;
        }
        if (argc == 0) {
            puts("err empty line");
            continue;
        }
        const char *err;
        if (strncmp(argv[0], "sha3_", 5) == 0 || strncmp(argv[0], "shake", 5) == 0) {
            err = run_hash(argv, argc);
        } else {
            err = run_kem(argv, argc);
        }
        if (err != NULL) {
            printf("err %s\n", err);
        } else {
            putchar('\n');
        }
        fflush(stdout);
    }
    free(line);
    return 0;
}
