/* Handshake message reading with the hybrid tokens: the responder reads the input as
   message 1 (and, if it answers, the rest as message 3); an initiator reads it as message 2.
   Hostile lengths and contents must be refused without a fault. */
#include <string.h>

#include "fuzz.h"
#include "noise.h"
#include "util.h"
#include "wire.h"

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    static noise_hs hs;
    static uint8_t out[4096], payload[4096];
    static const uint8_t pub[32] = {9}, sec[32] = {1, 2, 3};
    size_t plen, olen;
    if (orvel_init() != 0) return 0;
    const uint8_t *pro = (const uint8_t *)ORVEL_PROLOGUE;
    size_t prolen = strlen(ORVEL_PROLOGUE);

    /* Responder: message 1 from the input (first ORVEL_HS1_LEN bytes, or all of it). */
    size_t first = size < ORVEL_HS1_LEN ? size : ORVEL_HS1_LEN;
    noise_hs_init(&hs, 0, 1, pro, prolen, pub, sec);
    if (noise_hs_read(&hs, data, first, payload, sizeof payload, &plen) == 0 &&
        noise_hs_write(&hs, NULL, 0, out, sizeof out, &olen) == 0)
        (void)noise_hs_read(&hs, data + first, size - first, payload, sizeof payload, &plen);
    noise_hs_wipe(&hs);

    /* Initiator: its own message 1, then the input as message 2. */
    noise_hs_init(&hs, 1, 1, pro, prolen, pub, sec);
    if (noise_hs_write(&hs, NULL, 0, out, sizeof out, &olen) == 0)
        (void)noise_hs_read(&hs, data, size, payload, sizeof payload, &plen);
    noise_hs_wipe(&hs);
    return 0;
}
