/*
 * The contract between a fuzz target and the standalone driver (driver.c beside this file).
 *
 * A target defines LLVMFuzzerTestOneInput with the libFuzzer signature, so the same file
 * also builds under libFuzzer where that is available. The driver calls it once per input;
 * `data` points to exactly `size` readable bytes (a fresh allocation each call, so that
 * AddressSanitizer catches a read past the end) and is never null, even when `size` is 0.
 * The target must not keep the pointer, must return 0, and signals a fault by aborting
 * (assertion, sanitizer report, abort()).
 */
#ifndef ORVEL_FUZZ_H
#define ORVEL_FUZZ_H

#include <stddef.h>
#include <stdint.h>

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size);

#endif /* ORVEL_FUZZ_H */
