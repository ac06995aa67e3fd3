/* Library-wide start-up and small helpers. */
#ifndef ORVEL_UTIL_H
#define ORVEL_UTIL_H

/* Initialises libsodium once for the process (thread-safe). 0, or -1 if it cannot start. */
int orvel_init(void);

#endif /* ORVEL_UTIL_H */
