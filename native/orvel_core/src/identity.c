#include "identity.h"

#include <errno.h>
#include <fcntl.h>
#include <sodium.h>
#include <stdio.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "util.h"

void orvel_fingerprint(const uint8_t pub[ORVEL_KEY_BYTES], uint8_t fp[ORVEL_FP_BYTES]) {
    uint8_t digest[crypto_hash_sha256_BYTES];
    crypto_hash_sha256(digest, pub, ORVEL_KEY_BYTES);
    memcpy(fp, digest, ORVEL_FP_BYTES);
}

void orvel_hex(const uint8_t *in, size_t n, char *out) {
    static const char digits[] = "0123456789abcdef";
    for (size_t i = 0; i < n; i++) {
        out[2 * i] = digits[in[i] >> 4];
        out[2 * i + 1] = digits[in[i] & 15];
    }
    out[2 * n] = '\0';
}

static int hex_value(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    return -1;
}

/* Decodes exactly 2n hex digits. 0 or -1. */
static int unhex(const char *text, size_t n, uint8_t *out) {
    for (size_t i = 0; i < n; i++) {
        int hi = hex_value(text[2 * i]), lo = hex_value(text[2 * i + 1]);
        if (hi < 0 || lo < 0) return -1;
        out[i] = (uint8_t)(hi << 4 | lo);
    }
    return 0;
}

int orvel_pin_parse(const char *text, orvel_pin *pin) {
    if (!text || !pin) return -1;
    memset(pin, 0, sizeof *pin);
    size_t len = strnlen(text, ORVEL_PUB_HEX_LEN + 1);
    if (len == ORVEL_PUB_HEX_LEN) {
        if (unhex(text, ORVEL_KEY_BYTES, pin->pub) != 0) return -1;
        pin->is_fp = 0;
        return 0;
    }
    if (len == ORVEL_FP_HEX_LEN) {
        if (unhex(text, ORVEL_FP_BYTES, pin->fp) != 0) return -1;
        pin->fp_len = ORVEL_FP_BYTES;
        pin->is_fp = 1;
        return 0;
    }
    return -1;
}

int orvel_pin_parse_tagged(const char *text, orvel_pin *pin) {
    if (!text || !pin) return -1;
    memset(pin, 0, sizeof *pin);
    if (strncmp(text, "pubkey:", 7) == 0) {
        text += 7;
        if (strnlen(text, ORVEL_PUB_HEX_LEN + 1) != ORVEL_PUB_HEX_LEN) return -1;
        return unhex(text, ORVEL_KEY_BYTES, pin->pub);
    }
    if (strncmp(text, "fp:", 3) != 0) return -1;
    text += 3;
    size_t len = strnlen(text, 2 * sizeof pin->fp + 1);
    if (len != 16 && len != 32 && len != 64) return -1;
    if (unhex(text, len / 2, pin->fp) != 0) return -1;
    pin->fp_len = len / 2;
    pin->is_fp = 1;
    return 0;
}

int orvel_pin_matches(const orvel_pin *pin, const uint8_t pub[ORVEL_KEY_BYTES]) {
    if (pin->is_fp) {
        uint8_t digest[crypto_hash_sha256_BYTES];
        crypto_hash_sha256(digest, pub, ORVEL_KEY_BYTES);
        return pin->fp_len >= ORVEL_FP_BYTES && pin->fp_len <= sizeof digest &&
               sodium_memcmp(digest, pin->fp, pin->fp_len) == 0;
    }
    return sodium_memcmp(pub, pin->pub, ORVEL_KEY_BYTES) == 0;
}

int orvel_keypair_generate(orvel_keypair *kp) {
    if (orvel_init() != 0) return -1;
    randombytes_buf(kp->sec, sizeof kp->sec);
    crypto_scalarmult_base(kp->pub, kp->sec);
    return 0;
}

void orvel_keypair_wipe(orvel_keypair *kp) { sodium_memzero(kp, sizeof *kp); }

static int say(char *err, size_t errlen, const char *path, const char *what) {
    if (err && errlen) snprintf(err, errlen, "key file %s: %s", path, what);
    return -1;
}

static int create_keyfile(const char *path, orvel_keypair *kp, char *err, size_t errlen) {
    int fd = open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
    if (fd < 0) return errno == EEXIST ? 1 : say(err, errlen, path, strerror(errno));
    if (orvel_keypair_generate(kp) != 0) {
        close(fd);
        unlink(path);
        return say(err, errlen, path, "no random source");
    }
    char line[ORVEL_PUB_HEX_LEN + 2];
    orvel_hex(kp->sec, ORVEL_KEY_BYTES, line);
    line[ORVEL_PUB_HEX_LEN] = '\n';
    ssize_t w = write(fd, line, ORVEL_PUB_HEX_LEN + 1);
    sodium_memzero(line, sizeof line);
    int ok = w == (ssize_t)(ORVEL_PUB_HEX_LEN + 1) && fsync(fd) == 0;
    close(fd);
    if (!ok) {
        unlink(path);
        orvel_keypair_wipe(kp);
        return say(err, errlen, path, "cannot write");
    }
    return 0;
}

static int read_keyfile(const char *path, orvel_keypair *kp, char *err, size_t errlen) {
    int fd = open(path, O_RDONLY | O_NOFOLLOW | O_CLOEXEC | O_NONBLOCK);
    if (fd < 0) return say(err, errlen, path, strerror(errno));
    struct stat st;
    if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) {
        close(fd);
        return say(err, errlen, path, "not a regular file");
    }
    if (st.st_uid != geteuid()) {
        close(fd);
        return say(err, errlen, path, "owned by another user");
    }
    if (st.st_mode & 077) {
        close(fd);
        return say(err, errlen, path, "readable or writable by others (chmod 600 it)");
    }
    char buf[ORVEL_PUB_HEX_LEN + 3];
    ssize_t n = read(fd, buf, sizeof buf);
    close(fd);
    int rc = -1;
    if (n == (ssize_t)ORVEL_PUB_HEX_LEN || (n == (ssize_t)ORVEL_PUB_HEX_LEN + 1 && buf[ORVEL_PUB_HEX_LEN] == '\n'))
        rc = unhex(buf, ORVEL_KEY_BYTES, kp->sec);
    sodium_memzero(buf, sizeof buf);
    if (rc != 0) {
        orvel_keypair_wipe(kp);
        return say(err, errlen, path, "not 64 hex digits of a key");
    }
    crypto_scalarmult_base(kp->pub, kp->sec);
    return 0;
}

int orvel_keyfile_load(const char *path, orvel_keypair *kp, int *created, char *err, size_t errlen) {
    if (created) *created = 0;
    if (!path || !kp) return -1;
    if (orvel_init() != 0) return say(err, errlen, path, "libsodium cannot start");
    int rc = create_keyfile(path, kp, err, errlen);
    if (rc == 0) {
        if (created) *created = 1;
        return 0;
    }
    if (rc < 0) return -1;
    return read_keyfile(path, kp, err, errlen);
}
