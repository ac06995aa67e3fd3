/*
 * The pin parsers (the 16- or 64-digit form and the tagged "pubkey:" / "fp:" form) on
 * hostile text. The first input byte picks the parser, the rest is the text (cut at a NUL).
 * Besides memory safety, checks that an accepted pin has one of the documented shapes, that a
 * fingerprint pin holds exactly the digits given, and that matching never reads past it.
 */
#include <sodium.h>
#include <stdlib.h>
#include <string.h>

#include "fuzz.h"
#include "identity.h"

#define REQUIRE(cond)         \
    do {                      \
        if (!(cond)) abort(); \
    } while (0)

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    if (size == 0 || size > 256 || sodium_init() < 0) return 0;
    char text[257];
    memcpy(text, data + 1, size - 1);
    text[size - 1] = '\0';
    int tagged = data[0] & 1;
    orvel_pin pin;
    int rc = tagged ? orvel_pin_parse_tagged(text, &pin) : orvel_pin_parse(text, &pin);
    if (rc != 0) return 0;
    size_t len = strlen(text);
    if (pin.is_fp) {
        REQUIRE(pin.fp_len == 8 || pin.fp_len == 16 || pin.fp_len == 32);
        REQUIRE(len == (tagged ? 3u : 0u) + 2u * pin.fp_len);
        char hex[65];
        orvel_hex(pin.fp, pin.fp_len, hex);
        REQUIRE(strncasecmp(hex, text + len - 2u * pin.fp_len, 2u * pin.fp_len) == 0);
    } else {
        REQUIRE(len == (tagged ? 7u : 0u) + 64u);
    }
    uint8_t key[32] = {0};
    (void)orvel_pin_matches(&pin, key);
    return 0;
}
