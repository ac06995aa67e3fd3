/*
 * Writes the fuzzers' seeds that only the library itself can make, so that mutations start
 * from inputs that get past the first checks:
 *
 *   fuzz_seeds DIR
 *
 *   DIR/fuzz_handshake/  genuine first handshake messages (XXhfs, with and without payload),
 *                        some followed by bytes the responder then reads as message 3
 *   DIR/fuzz_wire/       one valid frame plaintext of every message type (a PACK of three)
 *   DIR/fuzz_mlkem/      a genuine encapsulation key with coins, a secret key with a
 *                        ciphertext of its own
 *
 * The output is deterministic apart from the handshake's ephemeral keys.
 */
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include "chan.h"
#include "keccak.h"
#include "mlkem768.h"
#include "noise.h"
#include "util.h"
#include "wire.h"

static const char *g_dir;

static int make_dir(const char *path) {
    if (mkdir(path, 0755) != 0 && errno != EEXIST) {
        fprintf(stderr, "fuzz_seeds: cannot create %s: %s\n", path, strerror(errno));
        return -1;
    }
    return 0;
}

static int put(const char *sub, const char *name, const uint8_t *data, size_t len) {
    char path[4096];
    int n = snprintf(path, sizeof path, "%s/%s", g_dir, sub);
    if (n < 0 || (size_t)n >= sizeof path || make_dir(path) != 0) return -1;
    n = snprintf(path, sizeof path, "%s/%s/%s", g_dir, sub, name);
    if (n < 0 || (size_t)n >= sizeof path) return -1;
    FILE *f = fopen(path, "wb");
    if (f == NULL || fwrite(data, 1, len, f) != len || fclose(f) != 0) {
        fprintf(stderr, "fuzz_seeds: cannot write %s\n", path);
        return -1;
    }
    return 0;
}

static int handshake_seeds(void) {
    static noise_hs hs;
    static uint8_t msg[8192];
    static const uint8_t pub[NOISE_DHLEN] = {9}, sec[NOISE_DHLEN] = {1, 2, 3};
    static const uint8_t payload[] = "hello";
    static const char *names[] = {"msg1", "msg1_payload", "msg1_msg3"};
    const uint8_t *pro = (const uint8_t *)ORVEL_PROLOGUE;
    for (int i = 0; i < 3; i++) {
        size_t len = 0;
        int with_payload = i == 1;
        if (noise_hs_init(&hs, 1, 1, pro, strlen(ORVEL_PROLOGUE), pub, sec) != 0 ||
            noise_hs_write(&hs, payload, with_payload ? sizeof payload - 1 : 0, msg, sizeof msg, &len) != 0)
            return -1;
        noise_hs_wipe(&hs);
        /* The fuzz target reads the first ORVEL_HS1_LEN bytes as message 1, the rest as 3. */
        size_t total = len;
        if (i == 2) {
            memset(msg + len, 0x5a, ORVEL_HS3_LEN);
            total += ORVEL_HS3_LEN;
        }
        if (put("fuzz_handshake", names[i], msg, total) != 0) return -1;
    }
    return 0;
}

static int wire_seed(const char *name, const orvel_msg *m) {
    uint8_t frame[ORVEL_HDR_LEN + ORVEL_HEAD_MAX + 64];
    orvel_wire_put_header(frame, m->type, 0, m->stream);
    int h = orvel_wire_encode_head(m, frame + ORVEL_HDR_LEN, ORVEL_HEAD_MAX);
    if (h < 0) {
        fprintf(stderr, "fuzz_seeds: cannot encode %s\n", name);
        return -1;
    }
    size_t len = ORVEL_HDR_LEN + (size_t)h;
    if (orvel_wire_has_data(m->type)) {
        memcpy(frame + len, m->data, m->len);
        len += m->len;
    }
    return put("fuzz_wire", name, frame, len);
}

static int wire_seeds(void) {
    static const uint8_t data[] = "data";
    orvel_addr v4, name;
    if (orvel_addr_from_text(&v4, "192.0.2.1", 443) != 0 || orvel_addr_from_text(&name, "example.org", 80) != 0)
        return -1;
    const struct {
        const char *name;
        orvel_msg m;
    } seeds[] = {
        {"echo_req", {.type = ORVEL_MSG_ECHO_REQ, .seq = 7, .data = data, .len = 4}},
        {"echo_reply", {.type = ORVEL_MSG_ECHO_REPLY, .seq = 7, .data = data, .len = 4}},
        {"ping", {.type = ORVEL_MSG_PING, .value = 42}},
        {"pong", {.type = ORVEL_MSG_PONG, .value = 42}},
        {"goaway", {.type = ORVEL_MSG_GOAWAY, .status = ORVEL_ST_GENERAL}},
        {"open_tcp_v4", {.type = ORVEL_MSG_OPEN_TCP, .stream = 1, .window = ORVEL_WINDOW_INITIAL, .addr = v4}},
        {"open_tcp_name", {.type = ORVEL_MSG_OPEN_TCP, .stream = 3, .window = ORVEL_WINDOW_INITIAL, .addr = name}},
        {"open_udp", {.type = ORVEL_MSG_OPEN_UDP, .stream = 5, .window = ORVEL_WINDOW_INITIAL}},
        {"open_reply", {.type = ORVEL_MSG_OPEN_REPLY, .stream = 1, .window = ORVEL_WINDOW_INITIAL, .addr = v4}},
        {"data", {.type = ORVEL_MSG_DATA, .stream = 1, .data = data, .len = 4}},
        {"window", {.type = ORVEL_MSG_WINDOW, .stream = 1, .window = 4096}},
        {"fin", {.type = ORVEL_MSG_FIN, .stream = 1}},
        {"close", {.type = ORVEL_MSG_CLOSE, .stream = 1}},
        {"reset", {.type = ORVEL_MSG_RESET, .stream = 1, .status = ORVEL_ST_REFUSED}},
        {"udp_data", {.type = ORVEL_MSG_UDP_DATA, .stream = 5, .addr = v4, .data = data, .len = 4}},
    };
    for (size_t i = 0; i < sizeof seeds / sizeof seeds[0]; i++)
        if (wire_seed(seeds[i].name, &seeds[i].m) != 0) return -1;
    /* A PACK as the senders lay it: an echo, then DATA and FIN of a stream. */
    uint8_t pack[2 + 128], seq[4] = {0, 0, 0, 7};
    orvel_chan_lay(ORVEL_MSG_ECHO_REQ, 0, 0, seq, 4, data, 4, pack);
    orvel_chan_pack_wrap(pack);
    orvel_chan_pack_add(pack, ORVEL_MSG_DATA, 0, 1, NULL, 0, data, 4);
    orvel_chan_pack_add(pack, ORVEL_MSG_FIN, 0, 1, NULL, 0, NULL, 0);
    return put("fuzz_wire", "pack", pack + 2, orvel_get16(pack));
}

static int mlkem_seeds(void) {
    static uint8_t pk[MLKEM768_PUBLICKEYBYTES], sk[MLKEM768_SECRETKEYBYTES];
    static uint8_t buf[MLKEM768_SECRETKEYBYTES + MLKEM768_CIPHERTEXTBYTES];
    uint8_t coins[64], m[32], ss[MLKEM768_SSBYTES];
    static const uint8_t label[] = "fuzz_seeds";
    orvel_keccak_shake256(coins, sizeof coins, label, sizeof label);
    orvel_keccak_shake256(m, sizeof m, coins, sizeof coins);
    mlkem768_keypair_derand(pk, sk, coins);
    /* fuzz_enc reads ek || coins */
    memcpy(buf, pk, sizeof pk);
    memcpy(buf + sizeof pk, m, sizeof m);
    if (put("fuzz_mlkem", "ek_coins", buf, sizeof pk + sizeof m) != 0) return -1;
    /* fuzz_dec reads sk || ct */
    memcpy(buf, sk, sizeof sk);
    if (mlkem768_enc_derand(buf + sizeof sk, ss, pk, m) != 0) return -1;
    return put("fuzz_mlkem", "sk_ct", buf, sizeof buf);
}

int main(int argc, char **argv) {
    if (argc != 2) {
        fprintf(stderr, "usage: fuzz_seeds DIR\n");
        return 2;
    }
    g_dir = argv[1];
    if (orvel_init() != 0 || make_dir(g_dir) != 0) return 1;
    if (handshake_seeds() != 0 || wire_seeds() != 0 || mlkem_seeds() != 0) {
        fprintf(stderr, "fuzz_seeds: failed\n");
        return 1;
    }
    return 0;
}
