/*
 * liborvel_core.so, test edition: a stand-in for the ORVEL core with the same exports
 * (include/orvel_core.h), whose answers a test scripts through the server text. It talks to
 * no network. Built into build/native/test/, never beside the real core.
 *
 * Script: the server text is "ITEMS:port", ITEMS a ';'-separated list; unknown items (such
 * as a plain host name) are ignored, so "127.0.0.1:1" answers with the defaults.
 *   rc=N          one-shot return code (default 0); on a non-zero code every output is
 *                 scribbled over with 0xEE, so a caller that reads outputs anyway is caught
 *   delay=MS      sleep before answering (any export that takes the text; 0..60000)
 *   stopdelay=MS  orvel_socks5_stop of this bridge sleeps that long (0..60000)
 *   null          the start exports return null
 *   hs=N          reported handshake ms (default 7)
 *   total=N rt=N bytes=N   burst figures (defaults: hs + count, count, 2 * payload * count)
 *   fp=HEX16      reported fingerprint (default 0102030405060708)
 *   pubkey=HEX64  the static key the pinned calls compare a 64-digit pin with, and the key
 *                 the "_key" exports report (default 32 bytes of 0x5a); their "fp:" pins are
 *                 compared by the first 16 digits with fp= (the stand-in has no SHA-256)
 *   len=N         echo: the reply length reported, whatever it is (above the capacity or
 *                 negative included); at most the capacity is ever written
 *   reply=server  echo: the reply is the server text itself instead of the payload
 * Contract checks of their own: every output must arrive zero-filled (else ORVEL_TEST_DIRTY),
 * a null required pointer is ORVEL_ERR_NULL, a server text over ORVEL_SERVER_TEXT_CAP or a
 * negative length is ORVEL_ERR_GENERIC. A pinned echo whose pin differs is ORVEL_ERR_PIN,
 * with the fingerprint written.
 *
 * If ORVEL_TEST_LOG names a file when the library is loaded, every bridge start and stop
 * appends one line to it ("start N", "stop N", "stop-unknown"), and so does every one-shot
 * ("oneshot N", N the calls running at that moment, itself included), so that a test can see
 * what another process did.
 */
#ifndef ORVEL_TEST_LIB_H
#define ORVEL_TEST_LIB_H

#include <stdint.h>

#include "orvel_core.h"

#ifdef __cplusplus
extern "C" {
#endif

/* An output cell arrived with non-zero bytes in it. */
#define ORVEL_TEST_DIRTY (-90)

/* How often the export of that exact name was called since load or the last reset; -1 for
 * a name that is no export. */
ORVEL_API int64_t orvel_test_calls(const char *export_name);

/* Bridges started and not yet stopped. */
ORVEL_API int64_t orvel_test_live_handles(void);

/* Stops answered with a handle that was not live (never started, or already stopped). */
ORVEL_API int64_t orvel_test_bad_stops(void);

/* The most one-shot calls that were running at the same moment. */
ORVEL_API int64_t orvel_test_max_in_flight(void);

/* Zeroes every counter. Live handles stay live. */
ORVEL_API void orvel_test_reset(void);

#ifdef __cplusplus
}
#endif

#endif /* ORVEL_TEST_LIB_H */
