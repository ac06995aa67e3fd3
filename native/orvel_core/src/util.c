#include "util.h"

#include <pthread.h>
#include <sodium.h>

static pthread_once_t g_once = PTHREAD_ONCE_INIT;
static int g_init_rc = -1; /* written once inside pthread_once, read after it */

static void init_once(void) { g_init_rc = sodium_init() < 0 ? -1 : 0; }

int orvel_init(void) {
    pthread_once(&g_once, init_once);
    return g_init_rc;
}
