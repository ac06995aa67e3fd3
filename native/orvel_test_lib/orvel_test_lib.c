/* The scriptable stand-in of liborvel_core.so; its script and counters are in orvel_test_lib.h. */
#include "orvel_test_lib.h"

#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define DELAY_CAP_MS 60000u
#define ITEM_CAP 96
#define MAX_BRIDGES 256
#define SCRIBBLE 0xEE

enum export_id {
    EX_START,
    EX_START_MUX,
    EX_START_PINNED,
    EX_START_MUX_PINNED,
    EX_STOP,
    EX_HANDSHAKE,
    EX_BURST,
    EX_ECHO,
    EX_ECHO_PINNED,
    EX_START_KEY,
    EX_HANDSHAKE_KEY,
    EX_BURST_KEY,
    EX_ECHO_KEY,
    EX_COUNT
};

static const char *const export_names[EX_COUNT] = {
    "orvel_socks5_start",
    "orvel_socks5_start_mux",
    "orvel_socks5_start_pinned",
    "orvel_socks5_start_mux_pinned",
    "orvel_socks5_stop",
    "orvel_one_shot_handshake_only",
    "orvel_one_shot_burst",
    "orvel_one_shot_echo",
    "orvel_one_shot_echo_pinned",
    "orvel_socks5_start_key",
    "orvel_one_shot_handshake_key",
    "orvel_one_shot_burst_key",
    "orvel_one_shot_echo_key",
};

static _Atomic int64_t calls[EX_COUNT];
static _Atomic int64_t bad_stops;
static _Atomic int64_t in_flight;
static _Atomic int64_t max_in_flight;
static _Atomic uint64_t next_bridge_id = 1;
static int log_fd = -1;

struct orvel_socks5 {
    uint64_t id;
    uint32_t stop_delay_ms;
};

/* Live bridges; a stop is checked against this list, so a stale handle is never dereferenced. */
static pthread_mutex_t bridges_lock = PTHREAD_MUTEX_INITIALIZER;
static orvel_socks5 *bridges[MAX_BRIDGES];

struct script {
    int32_t rc;
    uint32_t delay_ms;
    uint32_t stop_delay_ms;
    bool null_handle;
    uint32_t hs;
    bool has_total, has_rt, has_bytes, has_len, has_pubkey, reply_server;
    uint32_t total, rt;
    uint64_t bytes;
    int64_t len;
    uint8_t fp[ORVEL_FP_BYTES];
    char pubkey[65];
};

__attribute__((constructor)) static void open_log(void) {
    const char *path = getenv("ORVEL_TEST_LOG");
    if (path && *path) log_fd = open(path, O_WRONLY | O_APPEND | O_CREAT | O_CLOEXEC, 0600);
}

static void log_line(const char *what, uint64_t id) {
    if (log_fd < 0) return;
    char line[64];
    int n = id ? snprintf(line, sizeof line, "%s %llu\n", what, (unsigned long long)id)
               : snprintf(line, sizeof line, "%s\n", what);
    if (n > 0 && (size_t)n < sizeof line) {
        /* One write per line: O_APPEND keeps lines from several threads whole. */
        ssize_t written = write(log_fd, line, (size_t)n);
        (void)written;
    }
}

static void sleep_ms(uint32_t ms) {
    if (ms == 0) return;
    struct timespec left = {.tv_sec = ms / 1000u, .tv_nsec = (long)(ms % 1000u) * 1000000L};
    while (nanosleep(&left, &left) != 0 && errno == EINTR) {
    }
}

static void enter_call(void) {
    int64_t now = atomic_fetch_add(&in_flight, 1) + 1;
    int64_t seen = atomic_load(&max_in_flight);
    while (now > seen && !atomic_compare_exchange_weak(&max_in_flight, &seen, now)) {
    }
    log_line("oneshot", (uint64_t)now);
}

static int32_t leave_call(int32_t rc) {
    atomic_fetch_sub(&in_flight, 1);
    return rc;
}

static bool parse_i64(const char *text, int64_t min, int64_t max, int64_t *out) {
    if (*text == '\0') return false;
    char *end = NULL;
    errno = 0;
    long long value = strtoll(text, &end, 10);
    if (errno != 0 || *end != '\0' || value < min || value > max) return false;
    *out = (int64_t)value;
    return true;
}

static int hex_digit(char c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    return -1;
}

static bool is_hex(const char *text, size_t digits) {
    size_t n = strnlen(text, digits + 1);
    if (n != digits) return false;
    for (size_t i = 0; i < digits; i++)
        if (hex_digit(text[i]) < 0) return false;
    return true;
}

static void apply_item(struct script *s, const char *item) {
    const char *eq = strchr(item, '=');
    if (!eq) {
        if (strcmp(item, "null") == 0) s->null_handle = true;
        return;
    }
    size_t key_len = (size_t)(eq - item);
    const char *value = eq + 1;
    int64_t n = 0;
#define KEY(name) (key_len == sizeof(name) - 1 && memcmp(item, name, key_len) == 0)
    if (KEY("rc") && parse_i64(value, INT32_MIN, INT32_MAX, &n)) {
        s->rc = (int32_t)n;
    } else if (KEY("delay") && parse_i64(value, 0, DELAY_CAP_MS, &n)) {
        s->delay_ms = (uint32_t)n;
    } else if (KEY("stopdelay") && parse_i64(value, 0, DELAY_CAP_MS, &n)) {
        s->stop_delay_ms = (uint32_t)n;
    } else if (KEY("hs") && parse_i64(value, 0, UINT32_MAX, &n)) {
        s->hs = (uint32_t)n;
    } else if (KEY("total") && parse_i64(value, 0, UINT32_MAX, &n)) {
        s->total = (uint32_t)n;
        s->has_total = true;
    } else if (KEY("rt") && parse_i64(value, 0, UINT32_MAX, &n)) {
        s->rt = (uint32_t)n;
        s->has_rt = true;
    } else if (KEY("bytes") && parse_i64(value, 0, INT64_MAX, &n)) {
        s->bytes = (uint64_t)n;
        s->has_bytes = true;
    } else if (KEY("len") && parse_i64(value, INT64_MIN, INT64_MAX, &n)) {
        s->len = n;
        s->has_len = true;
    } else if (KEY("fp") && is_hex(value, 2 * ORVEL_FP_BYTES)) {
        for (size_t i = 0; i < ORVEL_FP_BYTES; i++)
            s->fp[i] = (uint8_t)(hex_digit(value[2 * i]) * 16 + hex_digit(value[2 * i + 1]));
    } else if (KEY("pubkey") && is_hex(value, 64)) {
        memcpy(s->pubkey, value, 64);
        s->pubkey[64] = '\0';
        s->has_pubkey = true;
    } else if (KEY("reply") && strcmp(value, "server") == 0) {
        s->reply_server = true;
    }
#undef KEY
}

/* Reads the script; false when the text is null-free but too long or has no ':' at all. */
static bool read_script(const char *server, struct script *s) {
    static const uint8_t default_fp[ORVEL_FP_BYTES] = {1, 2, 3, 4, 5, 6, 7, 8};
    memset(s, 0, sizeof *s);
    s->hs = 7;
    memcpy(s->fp, default_fp, sizeof default_fp);
    size_t len = strnlen(server, ORVEL_SERVER_TEXT_CAP + 1);
    if (len > ORVEL_SERVER_TEXT_CAP) return false;
    const char *colon = memrchr(server, ':', len);
    if (!colon) return false;
    const char *p = server;
    while (p < colon) {
        const char *semi = memchr(p, ';', (size_t)(colon - p));
        const char *end = semi ? semi : colon;
        size_t item_len = (size_t)(end - p);
        if (item_len < ITEM_CAP) {
            char item[ITEM_CAP];
            memcpy(item, p, item_len);
            item[item_len] = '\0';
            apply_item(s, item);
        }
        p = end + 1;
    }
    return true;
}

static bool all_zero(const void *cell, size_t len) {
    const uint8_t *bytes = cell;
    for (size_t i = 0; i < len; i++)
        if (bytes[i] != 0) return false;
    return true;
}

static void hex_of(const uint8_t fp[ORVEL_FP_BYTES], char out[2 * ORVEL_FP_BYTES + 1]) {
    static const char digits[] = "0123456789abcdef";
    for (size_t i = 0; i < ORVEL_FP_BYTES; i++) {
        out[2 * i] = digits[fp[i] >> 4];
        out[2 * i + 1] = digits[fp[i] & 15];
    }
    out[2 * ORVEL_FP_BYTES] = '\0';
}

/* 1: the pin names this server; 0: it names another; -1: it is malformed. */
static int pin_matches(const struct script *s, const char *pin) {
    if (is_hex(pin, 2 * ORVEL_FP_BYTES)) {
        char own[2 * ORVEL_FP_BYTES + 1];
        hex_of(s->fp, own);
        return strncasecmp(pin, own, sizeof own) == 0;
    }
    if (is_hex(pin, 64)) return s->has_pubkey && strncasecmp(pin, s->pubkey, 65) == 0;
    return -1;
}

/* A running stand-in bridge in the first free slot of the table, or NULL when it is full. */
static orvel_socks5 *new_bridge(const struct script *s) {
    orvel_socks5 *bridge = calloc(1, sizeof *bridge);
    if (!bridge) return NULL;
    bridge->id = atomic_fetch_add(&next_bridge_id, 1);
    bridge->stop_delay_ms = s->stop_delay_ms;
    pthread_mutex_lock(&bridges_lock);
    size_t slot = 0;
    while (slot < MAX_BRIDGES && bridges[slot]) slot++;
    if (slot < MAX_BRIDGES) bridges[slot] = bridge;
    pthread_mutex_unlock(&bridges_lock);
    if (slot == MAX_BRIDGES) {
        free(bridge);
        return NULL;
    }
    log_line("start", bridge->id);
    return bridge;
}

static orvel_socks5 *start_bridge(enum export_id which, const char *server, const char *listen, const char *pin,
                                  bool pinned) {
    atomic_fetch_add(&calls[which], 1);
    struct script s;
    if (!server || !listen || (pinned && !pin) || !read_script(server, &s)) return NULL;
    sleep_ms(s.delay_ms);
    if (s.null_handle || (pinned && pin_matches(&s, pin) != 1)) return NULL;
    return new_bridge(&s);
}

orvel_socks5 *orvel_socks5_start(const char *server, const char *listen) {
    return start_bridge(EX_START, server, listen, NULL, false);
}

orvel_socks5 *orvel_socks5_start_mux(const char *server, const char *listen) {
    return start_bridge(EX_START_MUX, server, listen, NULL, false);
}

orvel_socks5 *orvel_socks5_start_pinned(const char *server, const char *listen, const char *pin) {
    return start_bridge(EX_START_PINNED, server, listen, pin, true);
}

orvel_socks5 *orvel_socks5_start_mux_pinned(const char *server, const char *listen, const char *pin) {
    return start_bridge(EX_START_MUX_PINNED, server, listen, pin, true);
}

void orvel_socks5_stop(orvel_socks5 *handle) {
    atomic_fetch_add(&calls[EX_STOP], 1);
    if (!handle) return;
    bool live = false;
    pthread_mutex_lock(&bridges_lock);
    for (size_t i = 0; i < MAX_BRIDGES; i++) {
        if (bridges[i] == handle) {
            bridges[i] = NULL;
            live = true;
            break;
        }
    }
    pthread_mutex_unlock(&bridges_lock);
    if (!live) {
        atomic_fetch_add(&bad_stops, 1);
        log_line("stop-unknown", 0);
        return;
    }
    sleep_ms(handle->stop_delay_ms);
    log_line("stop", handle->id);
    free(handle);
}

static int32_t handshake(const char *server, uint32_t *handshake_ms, uint8_t server_fp[ORVEL_FP_BYTES]) {
    atomic_fetch_add(&calls[EX_HANDSHAKE], 1);
    if (!server || !handshake_ms || !server_fp) return ORVEL_ERR_NULL;
    if (!all_zero(handshake_ms, sizeof *handshake_ms) || !all_zero(server_fp, ORVEL_FP_BYTES)) return ORVEL_TEST_DIRTY;
    struct script s;
    if (!read_script(server, &s)) return ORVEL_ERR_GENERIC;
    sleep_ms(s.delay_ms);
    if (s.rc != ORVEL_OK) {
        memset(handshake_ms, SCRIBBLE, sizeof *handshake_ms);
        memset(server_fp, SCRIBBLE, ORVEL_FP_BYTES);
        return s.rc;
    }
    *handshake_ms = s.hs;
    memcpy(server_fp, s.fp, ORVEL_FP_BYTES);
    return ORVEL_OK;
}

static int32_t burst(const char *server, uint32_t payload_bytes, uint32_t count, uint32_t *handshake_ms,
                     uint32_t *total_ms, uint32_t *round_trips, uint64_t *bytes, uint8_t server_fp[ORVEL_FP_BYTES]) {
    atomic_fetch_add(&calls[EX_BURST], 1);
    if (!server || !handshake_ms || !total_ms || !round_trips || !bytes || !server_fp) return ORVEL_ERR_NULL;
    if (!all_zero(handshake_ms, sizeof *handshake_ms) || !all_zero(total_ms, sizeof *total_ms) ||
        !all_zero(round_trips, sizeof *round_trips) || !all_zero(bytes, sizeof *bytes) ||
        !all_zero(server_fp, ORVEL_FP_BYTES))
        return ORVEL_TEST_DIRTY;
    struct script s;
    if (!read_script(server, &s) || payload_bytes > ORVEL_PAYLOAD_CAP || count > ORVEL_BURST_COUNT_CAP)
        return ORVEL_ERR_GENERIC;
    sleep_ms(s.delay_ms);
    if (s.rc != ORVEL_OK) {
        memset(handshake_ms, SCRIBBLE, sizeof *handshake_ms);
        memset(total_ms, SCRIBBLE, sizeof *total_ms);
        memset(round_trips, SCRIBBLE, sizeof *round_trips);
        memset(bytes, SCRIBBLE, sizeof *bytes);
        memset(server_fp, SCRIBBLE, ORVEL_FP_BYTES);
        return s.rc;
    }
    /* Both factors are capped above, so neither default can overflow. */
    uint32_t rt = s.has_rt ? s.rt : count;
    *handshake_ms = s.hs;
    *round_trips = rt;
    *total_ms = s.has_total ? s.total : (uint32_t)(s.hs > UINT32_MAX - rt ? UINT32_MAX : s.hs + rt);
    *bytes = s.has_bytes ? s.bytes : 2u * (uint64_t)payload_bytes * (uint64_t)count;
    memcpy(server_fp, s.fp, ORVEL_FP_BYTES);
    return ORVEL_OK;
}

static int32_t echo(enum export_id which, const char *server, const char *pin, bool pinned, const uint8_t *payload,
                    intptr_t payload_len, uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len,
                    uint32_t *handshake_ms, uint8_t *server_fp) {
    atomic_fetch_add(&calls[which], 1);
    if (!server || (pinned && (!pin || !server_fp)) || (!payload && payload_len != 0) || !reply || !reply_len ||
        !handshake_ms)
        return ORVEL_ERR_NULL;
    if (payload_len < 0 || payload_len > ORVEL_PAYLOAD_CAP || reply_cap <= 0) return ORVEL_ERR_GENERIC;
    if (!all_zero(reply, (size_t)reply_cap) || !all_zero(reply_len, sizeof *reply_len) ||
        !all_zero(handshake_ms, sizeof *handshake_ms) || (pinned && !all_zero(server_fp, ORVEL_FP_BYTES)))
        return ORVEL_TEST_DIRTY;
    struct script s;
    if (!read_script(server, &s)) return ORVEL_ERR_GENERIC;
    sleep_ms(s.delay_ms);
    int32_t rc = s.rc;
    if (rc == ORVEL_OK && pinned) {
        int match = pin_matches(&s, pin);
        if (match < 0) rc = ORVEL_ERR_GENERIC;
        if (match == 0) rc = ORVEL_ERR_PIN;
    }
    const uint8_t *data = s.reply_server ? (const uint8_t *)server : payload;
    intptr_t data_len = s.reply_server ? (intptr_t)strlen(server) : payload_len;
    if (rc == ORVEL_OK && !s.has_len && data_len > reply_cap) rc = ORVEL_ERR_BUFFER;
    if (rc != ORVEL_OK) {
        memset(reply, SCRIBBLE, (size_t)reply_cap);
        memset(reply_len, SCRIBBLE, sizeof *reply_len);
        memset(handshake_ms, SCRIBBLE, sizeof *handshake_ms);
        if (pinned) {
            if (rc == ORVEL_ERR_PIN)
                memcpy(server_fp, s.fp, ORVEL_FP_BYTES);
            else
                memset(server_fp, SCRIBBLE, ORVEL_FP_BYTES);
        }
        return rc;
    }
    intptr_t copy = data_len < reply_cap ? data_len : reply_cap;
    if (copy > 0) memcpy(reply, data, (size_t)copy);
    *reply_len = s.has_len ? (intptr_t)s.len : data_len;
    *handshake_ms = s.hs;
    if (pinned) memcpy(server_fp, s.fp, ORVEL_FP_BYTES);
    return ORVEL_OK;
}

int32_t orvel_one_shot_handshake_only(const char *server, uint32_t timeout_ms, uint32_t *handshake_ms,
                                      uint8_t server_fp[ORVEL_FP_BYTES]) {
    (void)timeout_ms;
    enter_call();
    return leave_call(handshake(server, handshake_ms, server_fp));
}

int32_t orvel_one_shot_burst(const char *server, uint32_t payload_bytes, uint32_t count, uint32_t timeout_ms,
                             uint32_t *handshake_ms, uint32_t *total_ms, uint32_t *round_trips, uint64_t *bytes,
                             uint8_t server_fp[ORVEL_FP_BYTES]) {
    (void)timeout_ms;
    enter_call();
    return leave_call(burst(server, payload_bytes, count, handshake_ms, total_ms, round_trips, bytes, server_fp));
}

int32_t orvel_one_shot_echo(const char *server, const uint8_t *payload, intptr_t payload_len, uint32_t timeout_ms,
                            uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len, uint32_t *handshake_ms) {
    (void)timeout_ms;
    enter_call();
    return leave_call(
        echo(EX_ECHO, server, NULL, false, payload, payload_len, reply, reply_cap, reply_len, handshake_ms, NULL));
}

int32_t orvel_one_shot_echo_pinned(const char *server, const char *pin, const uint8_t *payload, intptr_t payload_len,
                                   uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len,
                                   uint32_t *handshake_ms, uint8_t server_fp[ORVEL_FP_BYTES]) {
    (void)timeout_ms;
    enter_call();
    return leave_call(echo(EX_ECHO_PINNED, server, pin, true, payload, payload_len, reply, reply_cap, reply_len,
                           handshake_ms, server_fp));
}

/* ---- the keyed exports ---- */

/* The script's whole key: pubkey=, else 32 bytes of 0x5a. */
static void key_of(const struct script *s, uint8_t key[ORVEL_PUBKEY_BYTES]) {
    if (!s->has_pubkey) {
        memset(key, 0x5a, ORVEL_PUBKEY_BYTES);
        return;
    }
    for (size_t i = 0; i < ORVEL_PUBKEY_BYTES; i++)
        key[i] = (uint8_t)(hex_digit(s->pubkey[2 * i]) * 16 + hex_digit(s->pubkey[2 * i + 1]));
}

/* A tagged pin: 1 names this server, 0 another, -1 malformed. Without SHA-256 here, an "fp:"
   pin is compared by its first 16 digits with the script's fp=. */
static int tagged_matches(const struct script *s, const char *pin) {
    if (strncmp(pin, "pubkey:", 7) == 0) {
        if (!is_hex(pin + 7, 64)) return -1;
        uint8_t key[ORVEL_PUBKEY_BYTES];
        key_of(s, key);
        char own[65];
        for (size_t i = 0; i < ORVEL_PUBKEY_BYTES; i++) snprintf(own + 2 * i, 3, "%02x", key[i]);
        return strncasecmp(pin + 7, own, 64) == 0;
    }
    if (strncmp(pin, "fp:", 3) != 0) return -1;
    size_t n = strnlen(pin + 3, 65);
    if ((n != 16 && n != 32 && n != 64) || !is_hex(pin + 3, n)) return -1;
    char own[2 * ORVEL_FP_BYTES + 1];
    hex_of(s->fp, own);
    return strncasecmp(pin + 3, own, 16) == 0;
}

/* The script's code after the pin: OK, PIN (the key written), or the scripted code. */
static int32_t keyed_rc(const struct script *s, const char *pin, uint8_t *server_key) {
    int32_t rc = s->rc;
    if (rc == ORVEL_OK && pin) {
        int match = tagged_matches(s, pin);
        if (match < 0) return ORVEL_ERR_GENERIC;
        if (match == 0) rc = ORVEL_ERR_PIN;
    }
    if (rc == ORVEL_OK || rc == ORVEL_ERR_PIN)
        key_of(s, server_key);
    else
        memset(server_key, SCRIBBLE, ORVEL_PUBKEY_BYTES);
    return rc;
}

orvel_socks5 *orvel_socks5_start_key(const char *server, const char *listen, const char *pin, int32_t mux,
                                     int32_t *result, uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    (void)mux;
    atomic_fetch_add(&calls[EX_START_KEY], 1);
    if (!result) return NULL;
    *result = ORVEL_ERR_NULL;
    struct script s;
    if (!server || !listen || !pin || !server_key) return NULL;
    *result = ORVEL_ERR_GENERIC;
    if (!read_script(server, &s)) return NULL;
    sleep_ms(s.delay_ms);
    *result = keyed_rc(&s, pin, server_key);
    if (*result != ORVEL_OK) return NULL;
    if (s.null_handle) {
        *result = ORVEL_ERR_GENERIC;
        return NULL;
    }
    orvel_socks5 *bridge = new_bridge(&s);
    if (!bridge) *result = ORVEL_ERR_GENERIC;
    return bridge;
}

int32_t orvel_one_shot_handshake_key(const char *server, const char *pin, uint32_t timeout_ms, uint32_t *handshake_ms,
                                     uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    (void)timeout_ms;
    atomic_fetch_add(&calls[EX_HANDSHAKE_KEY], 1);
    if (!server || !handshake_ms || !server_key) return ORVEL_ERR_NULL;
    if (!all_zero(handshake_ms, sizeof *handshake_ms) || !all_zero(server_key, ORVEL_PUBKEY_BYTES))
        return ORVEL_TEST_DIRTY;
    struct script s;
    if (!read_script(server, &s)) return ORVEL_ERR_GENERIC;
    enter_call();
    sleep_ms(s.delay_ms);
    int32_t rc = keyed_rc(&s, pin, server_key);
    *handshake_ms = rc == ORVEL_OK ? s.hs : 0xEEEEEEEEu;
    return leave_call(rc);
}

int32_t orvel_one_shot_burst_key(const char *server, const char *pin, uint32_t payload_bytes, uint32_t count,
                                 uint32_t timeout_ms, uint32_t *handshake_ms, uint32_t *total_ms, uint32_t *round_trips,
                                 uint64_t *bytes, uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    if (!server_key) return ORVEL_ERR_NULL;
    if (!all_zero(server_key, ORVEL_PUBKEY_BYTES)) return ORVEL_TEST_DIRTY;
    uint8_t fp[ORVEL_FP_BYTES] = {0};
    struct script s;
    bool have = server && read_script(server, &s);
    if (have && pin) {
        int match = tagged_matches(&s, pin);
        if (match < 0) return ORVEL_ERR_GENERIC;
        if (match == 0) {
            key_of(&s, server_key);
            return ORVEL_ERR_PIN;
        }
    }
    int32_t rc =
        orvel_one_shot_burst(server, payload_bytes, count, timeout_ms, handshake_ms, total_ms, round_trips, bytes, fp);
    atomic_fetch_sub(&calls[EX_BURST], 1);
    atomic_fetch_add(&calls[EX_BURST_KEY], 1);
    if (rc == ORVEL_OK && have) key_of(&s, server_key);
    return rc;
}

int32_t orvel_one_shot_echo_key(const char *server, const char *pin, const uint8_t *payload, intptr_t payload_len,
                                uint32_t timeout_ms, uint8_t *reply, intptr_t reply_cap, intptr_t *reply_len,
                                uint32_t *handshake_ms, uint8_t server_key[ORVEL_PUBKEY_BYTES]) {
    if (!server_key) return ORVEL_ERR_NULL;
    if (!all_zero(server_key, ORVEL_PUBKEY_BYTES)) return ORVEL_TEST_DIRTY;
    struct script s;
    bool have = server && read_script(server, &s);
    if (have && pin) {
        int match = tagged_matches(&s, pin);
        if (match < 0) return ORVEL_ERR_GENERIC;
        if (match == 0) {
            key_of(&s, server_key);
            return ORVEL_ERR_PIN;
        }
    }
    int32_t rc =
        orvel_one_shot_echo(server, payload, payload_len, timeout_ms, reply, reply_cap, reply_len, handshake_ms);
    atomic_fetch_sub(&calls[EX_ECHO], 1);
    atomic_fetch_add(&calls[EX_ECHO_KEY], 1);
    if (rc == ORVEL_OK && have) key_of(&s, server_key);
    return rc;
}

int64_t orvel_test_calls(const char *export_name) {
    if (!export_name) return -1;
    for (size_t i = 0; i < EX_COUNT; i++)
        if (strcmp(export_name, export_names[i]) == 0) return atomic_load(&calls[i]);
    return -1;
}

int64_t orvel_test_live_handles(void) {
    int64_t live = 0;
    pthread_mutex_lock(&bridges_lock);
    for (size_t i = 0; i < MAX_BRIDGES; i++)
        if (bridges[i]) live++;
    pthread_mutex_unlock(&bridges_lock);
    return live;
}

int64_t orvel_test_max_in_flight(void) { return atomic_load(&max_in_flight); }

int64_t orvel_test_bad_stops(void) { return atomic_load(&bad_stops); }

void orvel_test_reset(void) {
    for (size_t i = 0; i < EX_COUNT; i++) atomic_store(&calls[i], 0);
    atomic_store(&bad_stops, 0);
    atomic_store(&max_in_flight, atomic_load(&in_flight));
}
