/*
 * Standalone fuzz driver: gcc has no libFuzzer here, so every fuzz target is linked with this
 * file. It runs each seed file once as it stands, then random inputs and mutations of the
 * seeds (bit flips, byte sets, truncations, insertions, splices) until the time or iteration
 * bound is reached. Every input of a run follows from the seed (-s), so a fault at iteration N
 * is replayed with the same -s and -n N (and the same seed files).
 *
 *   fuzz_x [-t seconds] [-n iterations] [-s seed] [-m max_len] [-c crash_file] [seed files|dirs]
 *
 * Without -t and -n it runs for 10 seconds. A fault (the target aborts, a sanitizer reports,
 * a signal) ends the process with a non-zero status after naming the iteration; with -c the
 * faulting input is written to that file first.
 */
#include "fuzz.h"

#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#define SEED_MAX_BYTES (1u << 20)
#define SEED_MAX_COUNT 4096u
#define DEFAULT_MAX_LEN 4096u
#define DEFAULT_SECONDS 10.0
#define PROGRESS_SECONDS 10.0

/* Present only when a sanitizer runtime is linked in; it lets us name the faulting input. */
extern void __sanitizer_set_death_callback(void (*callback)(void)) __attribute__((weak));

typedef struct {
    uint8_t *data;
    size_t len;
} blob;

typedef struct {
    blob *items;
    size_t count;
} seed_set;

/* What the fault handlers report: the input being run. Set before each call of the target. */
static const uint8_t *g_current;
static size_t g_current_len;
static unsigned long long g_iteration;
static unsigned long long g_seed;
static const char *g_crash_path;

static uint64_t g_rng;

static uint64_t rng_next(void) {
    /* splitmix64: tiny, fast, and good enough to drive mutations. */
    uint64_t z = (g_rng += 0x9E3779B97F4A7C15ull);
    z = (z ^ (z >> 30)) * 0xBF58476D1CE4E5B9ull;
    z = (z ^ (z >> 27)) * 0x94D049BB133111EBull;
    return z ^ (z >> 31);
}

static size_t rng_below(size_t n) { return n == 0 ? 0 : (size_t)(rng_next() % n); }

static double now_seconds(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

/* Async-signal-safe text output for the fault path. */
static void write_str(const char *s) {
    size_t len = strlen(s);
    while (len > 0) {
        ssize_t n = write(STDERR_FILENO, s, len);
        if (n <= 0) {
            return;
        }
        s += n;
        len -= (size_t)n;
    }
}

static void write_u64(unsigned long long v) {
    char buf[24];
    size_t i = sizeof buf;
    buf[--i] = '\0';
    do {
        buf[--i] = (char)('0' + v % 10);
        v /= 10;
    } while (v != 0 && i > 0);
    write_str(&buf[i]);
}

static void report_fault(void) {
    static volatile sig_atomic_t reported;
    if (reported) {
        return;
    }
    reported = 1;
    write_str("fuzz: fault at iteration ");
    write_u64(g_iteration);
    write_str(" (seed ");
    write_u64(g_seed);
    write_str(", input ");
    write_u64(g_current_len);
    write_str(" bytes)\n");
    if (g_crash_path != NULL && g_current != NULL) {
        int fd = open(g_crash_path, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
        if (fd >= 0) {
            size_t off = 0;
            while (off < g_current_len) {
                ssize_t n = write(fd, g_current + off, g_current_len - off);
                if (n <= 0) {
                    break;
                }
                off += (size_t)n;
            }
            close(fd);
            write_str("fuzz: input written to ");
            write_str(g_crash_path);
            write_str("\n");
        }
    }
}

static void on_fatal_signal(int sig) {
    report_fault();
    signal(sig, SIG_DFL);
    raise(sig);
}

static void catch_signal(int sig) {
    struct sigaction sa;
    memset(&sa, 0, sizeof sa);
    sa.sa_handler = on_fatal_signal;
    sigemptyset(&sa.sa_mask);
    sa.sa_flags = SA_RESETHAND;
    sigaction(sig, &sa, NULL);
}

static void install_fault_reporting(void) {
    /* abort() (assert, a target's own check) never reaches a sanitizer's death callback. */
    catch_signal(SIGABRT);
    if (__sanitizer_set_death_callback != NULL) {
        /* The sanitizer handles the other signals itself and calls back before it exits. */
        __sanitizer_set_death_callback(report_fault);
        return;
    }
    catch_signal(SIGSEGV);
    catch_signal(SIGBUS);
    catch_signal(SIGFPE);
    catch_signal(SIGILL);
}

static void *xmalloc(size_t n) {
    void *p = malloc(n == 0 ? 1 : n);
    if (p == NULL) {
        fprintf(stderr, "fuzz: out of memory\n");
        exit(2);
    }
    return p;
}

static int read_file(const char *path, blob *out) {
    FILE *f = fopen(path, "rb");
    if (f == NULL) {
        fprintf(stderr, "fuzz: cannot open %s: %s\n", path, strerror(errno));
        return -1;
    }
    uint8_t *buf = xmalloc(SEED_MAX_BYTES);
    size_t len = fread(buf, 1, SEED_MAX_BYTES, f);
    int err = ferror(f);
    fclose(f);
    if (err) {
        fprintf(stderr, "fuzz: cannot read %s\n", path);
        free(buf);
        return -1;
    }
    uint8_t *fit = realloc(buf, len == 0 ? 1 : len);
    out->data = fit != NULL ? fit : buf;
    out->len = len;
    return 0;
}

static int add_seed(seed_set *set, const char *path) {
    if (set->count >= SEED_MAX_COUNT) {
        fprintf(stderr, "fuzz: more than %u seed files, ignoring %s\n", SEED_MAX_COUNT, path);
        return 0;
    }
    blob b;
    if (read_file(path, &b) != 0) {
        return -1;
    }
    set->items[set->count++] = b;
    return 0;
}

static int add_seed_path(seed_set *set, const char *path) {
    struct stat st;
    if (stat(path, &st) != 0) {
        fprintf(stderr, "fuzz: cannot open %s: %s\n", path, strerror(errno));
        return -1;
    }
    if (!S_ISDIR(st.st_mode)) {
        return add_seed(set, path);
    }
    DIR *dir = opendir(path);
    if (dir == NULL) {
        fprintf(stderr, "fuzz: cannot open %s: %s\n", path, strerror(errno));
        return -1;
    }
    int rc = 0;
    struct dirent *ent;
    while (rc == 0 && (ent = readdir(dir)) != NULL) {
        char child[PATH_MAX];
        int n = snprintf(child, sizeof child, "%s/%s", path, ent->d_name);
        if (n < 0 || (size_t)n >= sizeof child) {
            continue;
        }
        if (stat(child, &st) == 0 && S_ISREG(st.st_mode)) {
            rc = add_seed(set, child);
        }
    }
    closedir(dir);
    return rc;
}

/* Applies one mutation to buf (length *len, capacity cap). */
static void mutate_once(uint8_t *buf, size_t *len, size_t cap, const seed_set *seeds) {
    static const uint8_t interesting[] = {0x00, 0x01, 0x7f, 0x80, 0xff};
    switch (rng_below(5)) {
    case 0: /* bit flip */
        if (*len > 0) {
            buf[rng_below(*len)] ^= (uint8_t)(1u << rng_below(8));
        }
        break;
    case 1: /* byte set */
        if (*len > 0) {
            buf[rng_below(*len)] = rng_below(2) ? (uint8_t)rng_next() : interesting[rng_below(sizeof interesting)];
        }
        break;
    case 2: /* truncation */
        *len = rng_below(*len + 1);
        break;
    case 3: { /* insertion of random bytes */
        size_t room = cap - *len;
        size_t n = rng_below((room < 64 ? room : 64) + 1);
        size_t at = rng_below(*len + 1);
        memmove(buf + at + n, buf + at, *len - at);
        for (size_t i = 0; i < n; i++) {
            buf[at + i] = (uint8_t)rng_next();
        }
        *len += n;
        break;
    }
    default: { /* splice: our head, another seed's tail */
        if (seeds->count == 0) {
            break;
        }
        const blob *other = &seeds->items[rng_below(seeds->count)];
        size_t head = rng_below(*len + 1);
        size_t from = rng_below(other->len + 1);
        size_t tail = other->len - from;
        if (tail > cap - head) {
            tail = cap - head;
        }
        memcpy(buf + head, other->data + from, tail);
        *len = head + tail;
        break;
    }
    }
}

/* Builds the next input into buf (capacity cap) and returns its length. */
static size_t next_input(uint8_t *buf, size_t cap, size_t max_len, const seed_set *seeds) {
    size_t len;
    if (seeds->count > 0 && rng_below(5) != 0) {
        const blob *s = &seeds->items[rng_below(seeds->count)];
        len = s->len;
        memcpy(buf, s->data, len);
        size_t rounds = 1 + rng_below(4);
        for (size_t i = 0; i < rounds; i++) {
            mutate_once(buf, &len, cap, seeds);
        }
    } else {
        /* short inputs half of the time, never longer than max_len (-m may be below 64) */
        size_t short_max = max_len < 64 ? max_len : 64;
        len = rng_below(2) ? rng_below(short_max + 1) : rng_below(max_len + 1);
        for (size_t i = 0; i < len; i++) {
            buf[i] = (uint8_t)rng_next();
        }
    }
    return len;
}

static void run_one(const uint8_t *src, size_t len) {
    /* An exact-size copy, so that a read past the end hits the allocation's redzone. */
    uint8_t *copy = xmalloc(len);
    if (len > 0) {
        memcpy(copy, src, len);
    }
    g_current = copy;
    g_current_len = len;
    int rc = LLVMFuzzerTestOneInput(copy, len);
    if (rc != 0 && rc != -1) {
        fprintf(stderr, "fuzz: target returned %d\n", rc);
        report_fault();
        exit(1);
    }
    g_current = NULL;
    free(copy);
}

static int parse_u64(const char *s, unsigned long long *out) {
    char *end;
    errno = 0;
    unsigned long long v = strtoull(s, &end, 0);
    if (errno != 0 || end == s || *end != '\0' || s[0] == '-') {
        return -1;
    }
    *out = v;
    return 0;
}

static void usage(const char *prog) {
    fprintf(stderr,
            "usage: %s [-t seconds] [-n iterations] [-s seed] [-m max_len] [-c crash_file] "
            "[seed files or dirs...]\n",
            prog);
}

int main(int argc, char **argv) {
    double seconds = -1;
    unsigned long long max_iter = ULLONG_MAX;
    int have_iter = 0;
    unsigned long long seed = (unsigned long long)time(NULL) ^ ((unsigned long long)getpid() << 32);
    unsigned long long max_len = DEFAULT_MAX_LEN;
    int opt;
    while ((opt = getopt(argc, argv, "t:n:s:m:c:h")) != -1) {
        char *end;
        switch (opt) {
        case 't':
            errno = 0;
            seconds = strtod(optarg, &end);
            if (errno != 0 || end == optarg || *end != '\0' || !(seconds >= 0)) {
                fprintf(stderr, "fuzz: bad -t value %s\n", optarg);
                return 2;
            }
            break;
        case 'n':
            if (parse_u64(optarg, &max_iter) != 0) {
                fprintf(stderr, "fuzz: bad -n value %s\n", optarg);
                return 2;
            }
            have_iter = 1;
            break;
        case 's':
            if (parse_u64(optarg, &seed) != 0) {
                fprintf(stderr, "fuzz: bad -s value %s\n", optarg);
                return 2;
            }
            break;
        case 'm':
            if (parse_u64(optarg, &max_len) != 0 || max_len > SEED_MAX_BYTES) {
                fprintf(stderr, "fuzz: bad -m value %s (at most %u)\n", optarg, SEED_MAX_BYTES);
                return 2;
            }
            break;
        case 'c':
            g_crash_path = optarg;
            break;
        default:
            usage(argv[0]);
            return opt == 'h' ? 0 : 2;
        }
    }
    if (seconds < 0 && !have_iter) {
        seconds = DEFAULT_SECONDS;
    }

    seed_set seeds = {xmalloc(SEED_MAX_COUNT * sizeof(blob)), 0};
    for (int i = optind; i < argc; i++) {
        if (add_seed_path(&seeds, argv[i]) != 0) {
            return 2;
        }
    }
    size_t cap = (size_t)max_len;
    for (size_t i = 0; i < seeds.count; i++) {
        if (seeds.items[i].len > cap) {
            cap = seeds.items[i].len;
        }
    }
    uint8_t *buf = xmalloc(cap);

    g_seed = seed;
    g_rng = seed;
    install_fault_reporting();
    printf("fuzz: seed %llu, %zu seed inputs, max length %llu\n", seed, seeds.count, max_len);
    fflush(stdout);

    double start = now_seconds();
    double next_progress = start + PROGRESS_SECONDS;
    unsigned long long done = 0;

    /* The seeds as they stand come first; they are not counted against -n. */
    for (size_t i = 0; i < seeds.count; i++) {
        g_iteration = 0;
        run_one(seeds.items[i].data, seeds.items[i].len);
    }
    while (done < max_iter) {
        if (seconds >= 0 && (done & 63) == 0) {
            double t = now_seconds();
            if (t - start >= seconds) {
                break;
            }
            if (t >= next_progress) {
                fprintf(stderr, "fuzz: %llu iterations, %.0f s\n", done, t - start);
                next_progress = t + PROGRESS_SECONDS;
            }
        }
        g_iteration = done + 1;
        size_t len = next_input(buf, cap, (size_t)max_len, &seeds);
        run_one(buf, len);
        done++;
    }
    double elapsed = now_seconds() - start;
    printf("fuzz: %llu iterations (+%zu seeds) in %.1f s, no fault (seed %llu)\n", done, seeds.count, elapsed, seed);

    for (size_t i = 0; i < seeds.count; i++) {
        free(seeds.items[i].data);
    }
    free(seeds.items);
    free(buf);
    return 0;
}
