/*
 * noise_peer: one side of a Noise handshake and a few transport messages over stdin/stdout,
 * so that an independent implementation can play the other side.
 *
 *   noise_peer initiator|responder [--hfs] [--count N]
 *
 * Every handshake and transport message travels as a 2-byte big-endian length and the
 * bytes. The prologue is the protocol's own. After the handshake the initiator sends N
 * messages; message i is (i % 4 == 0: empty, 1: 1 byte, 2: 1000 bytes, 3: 65519 bytes), byte
 * j being (i * 31 + j) & 0xff; the responder answers each with the same bytes XOR 0x5a, and
 * the initiator checks the answer. On stderr: "local <hex>", "remote <hex>" (static keys)
 * and "hash <hex>" (the handshake hash). Exit 0 when everything checked out, 1 otherwise.
 */
#include <sodium.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "identity.h"
#include "noise.h"
#include "wire.h"

#define MSG_MAX 65535u

static int read_full(int fd, uint8_t *p, size_t n) {
    while (n > 0) {
        ssize_t r = read(fd, p, n);
        if (r <= 0) return -1;
        p += r;
        n -= (size_t)r;
    }
    return 0;
}

static int write_full(int fd, const uint8_t *p, size_t n) {
    while (n > 0) {
        ssize_t w = write(fd, p, n);
        if (w <= 0) return -1;
        p += w;
        n -= (size_t)w;
    }
    return 0;
}

static int send_msg(const uint8_t *p, size_t n) {
    uint8_t len[2] = {(uint8_t)(n >> 8), (uint8_t)n};
    return write_full(1, len, 2) || write_full(1, p, n) ? -1 : 0;
}

static int recv_msg(uint8_t *p, size_t *n) {
    uint8_t len[2];
    if (read_full(0, len, 2) != 0) return -1;
    *n = (size_t)len[0] << 8 | len[1];
    return read_full(0, p, *n);
}

static void say_hex(const char *what, const uint8_t *p, size_t n) {
    char hex[2 * NOISE_HASHLEN + 1];
    orvel_hex(p, n, hex);
    fprintf(stderr, "%s %s\n", what, hex);
}

static size_t message_len(unsigned i) {
    static const size_t lens[4] = {0, 1, 1000, ORVEL_PLAIN_MAX};
    return lens[i % 4];
}

static int fail(const char *why) {
    fprintf(stderr, "noise_peer: %s\n", why);
    return 1;
}

int main(int argc, char **argv) {
    if (argc < 2) return fail("usage: noise_peer initiator|responder [--hfs] [--count N]");
    int initiator = strcmp(argv[1], "initiator") == 0;
    if (!initiator && strcmp(argv[1], "responder") != 0) return fail("role must be initiator or responder");
    int hfs = 0;
    unsigned count = 4;
    for (int i = 2; i < argc; i++) {
        if (strcmp(argv[i], "--hfs") == 0)
            hfs = 1;
        else if (strcmp(argv[i], "--count") == 0 && i + 1 < argc)
            count = (unsigned)strtoul(argv[++i], NULL, 10);
        else
            return fail("unknown option");
    }
    if (sodium_init() < 0) return fail("libsodium cannot start");

    orvel_keypair me;
    orvel_keypair_generate(&me);
    say_hex("local", me.pub, 32);
    static noise_hs hs;
    if (noise_hs_init(&hs, initiator, hfs, (const uint8_t *)ORVEL_PROLOGUE, strlen(ORVEL_PROLOGUE), me.pub, me.sec))
        return fail("init");
    orvel_keypair_wipe(&me);

    static uint8_t buf[MSG_MAX], plain[MSG_MAX];
    for (int m = 0; m < 3; m++) {
        int mine = initiator == (m % 2 == 0);
        size_t n = 0;
        if (mine) {
            if (noise_hs_write(&hs, NULL, 0, buf, sizeof buf, &n) != 0 || send_msg(buf, n) != 0)
                return fail("handshake write");
        } else {
            size_t plen = 0;
            if (recv_msg(buf, &n) != 0) return fail("handshake read: no message");
            if (noise_hs_read(&hs, buf, n, plain, sizeof plain, &plen) != 0) return fail("handshake read: rejected");
        }
    }
    say_hex("remote", noise_hs_remote_static(&hs), 32);
    say_hex("hash", noise_hs_hash(&hs), NOISE_HASHLEN);
    noise_cipher tx, rx;
    if (noise_hs_split(&hs, &tx, &rx) != 0) return fail("split");

    for (unsigned i = 0; i < count; i++) {
        size_t len = message_len(i), n = 0;
        if (initiator) {
            for (size_t j = 0; j < len; j++) plain[j] = (uint8_t)((i * 31 + j) & 0xff);
            if (noise_cipher_encrypt(&tx, NULL, 0, plain, len, buf) != 0 || send_msg(buf, len + 16) != 0)
                return fail("transport write");
            if (recv_msg(buf, &n) != 0 || noise_cipher_decrypt(&rx, NULL, 0, buf, n, plain) != 0)
                return fail("transport read: rejected");
            if (n != len + 16) return fail("transport read: wrong length");
            for (size_t j = 0; j < len; j++)
                if (plain[j] != (uint8_t)(((i * 31 + j) & 0xff) ^ 0x5a)) return fail("transport read: wrong bytes");
        } else {
            if (recv_msg(buf, &n) != 0 || noise_cipher_decrypt(&rx, NULL, 0, buf, n, plain) != 0)
                return fail("transport read: rejected");
            if (n < 16) return fail("transport read: short");
            for (size_t j = 0; j < n - 16; j++) plain[j] ^= 0x5a;
            if (noise_cipher_encrypt(&tx, NULL, 0, plain, n - 16, buf) != 0 || send_msg(buf, n) != 0)
                return fail("transport write");
        }
    }
    noise_cipher_wipe(&tx);
    noise_cipher_wipe(&rx);
    return 0;
}
