/*
 * Runs the TUN forwarder on a TUN device given by name (created beforehand, e.g. with
 * `ip tuntap add NAME mode tun`), for the namespace rig and the benchmarks.
 *
 *   tun_forward NAME SOCKS DNS ADDR4 PEER4 [ADDR6 PEER6] [-u user:password] [-a] [-p]
 *
 * -a: UDP ASSOCIATE is safe; -p: answer pings; -b SERVER: first start the ORVEL bridge to SERVER
 * on SOCKS (the forwarder's SOCKS address); -c N: N start/stop cycles, then report growth. Prints "ready" (or "error CODE") on stdout;
 * each line "stats" on stdin prints the counters as one JSON line; end of input stops it.
 */
#include <dirent.h>
#include <fcntl.h>
#include <linux/if_tun.h>
#include <net/if.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <unistd.h>

#include "orvel_core.h"

static void print_stats(orvel_tun_forwarder *h) {
    orvel_tun_stats s;
    orvel_tun_forwarder_stats(h, &s);
    printf("{\"tcp_open\":%llu,\"tcp_total\":%llu,\"tcp_failed\":%llu,\"dns_queries\":%llu,\"dns_failed\":%llu,"
           "\"udp_open\":%llu,\"udp_refused\":%llu,\"icmp_echo\":%llu,\"packets_in\":%llu,"
           "\"packets_dropped\":%llu,\"bytes_up\":%llu,\"bytes_down\":%llu}\n",
           (unsigned long long)s.tcp_open, (unsigned long long)s.tcp_total, (unsigned long long)s.tcp_failed,
           (unsigned long long)s.dns_queries, (unsigned long long)s.dns_failed, (unsigned long long)s.udp_open,
           (unsigned long long)s.udp_refused, (unsigned long long)s.icmp_echo, (unsigned long long)s.packets_in,
           (unsigned long long)s.packets_dropped, (unsigned long long)s.bytes_up, (unsigned long long)s.bytes_down);
    fflush(stdout);
}

/* Threads, open descriptors and resident kilobytes of this process. */
static void usage_now(long *threads, long *fds, long *rss_kb) {
    *threads = *fds = *rss_kb = -1;
    FILE *f = fopen("/proc/self/status", "r");
    char line[256];
    while (f && fgets(line, sizeof line, f)) {
        sscanf(line, "Threads: %ld", threads);
        sscanf(line, "VmRSS: %ld", rss_kb);
    }
    if (f) {
        fclose(f);
    }
    DIR *d = opendir("/proc/self/fd");
    long n = 0;
    while (d && readdir(d)) {
        n++;
    }
    if (d) {
        closedir(d);
    }
    *fds = n;
}

static int run_cycles(const orvel_tun_options *o, int cycles) {
    long t0, f0, r0, t1, f1, r1;
    orvel_tun_forwarder *h;
    /* Warm-up: the allocator's and the thread library's caches fill in the first cycles. */
    for (int i = 0; i < 10; i++) {
        h = orvel_tun_forwarder_start(o, NULL);
        if (h == NULL) {
            printf("error start\n");
            return 1;
        }
        orvel_tun_forwarder_stop(h);
    }
    usage_now(&t0, &f0, &r0);
    for (int i = 0; i < cycles; i++) {
        int32_t err = 0;
        h = orvel_tun_forwarder_start(o, &err);
        if (h == NULL) {
            printf("error %d at cycle %d\n", err, i);
            return 1;
        }
        orvel_tun_forwarder_stop(h);
    }
    usage_now(&t1, &f1, &r1);
    printf("{\"cycles\":%d,\"threads\":[%ld,%ld],\"fds\":[%ld,%ld],\"rss_kb\":[%ld,%ld]}\n", cycles, t0, t1, f0, f1, r0,
           r1);
    return t1 == t0 && f1 == f0 ? 0 : 1;
}

int main(int argc, char **argv) {
    const char *pos[7] = {0};
    int npos = 0;
    orvel_tun_options o;
    memset(&o, 0, sizeof o);
    char *cred = NULL;
    const char *bridge = NULL;
    int cycles = 0;
    for (int i = 1; i < argc; i++) {
        if (strcmp(argv[i], "-a") == 0) {
            o.udp_associate = 1;
        } else if (strcmp(argv[i], "-p") == 0) {
            o.answer_ping = 1;
        } else if (strcmp(argv[i], "-b") == 0 && i + 1 < argc) {
            bridge = argv[++i];
        } else if (strcmp(argv[i], "-c") == 0 && i + 1 < argc) {
            cycles = atoi(argv[++i]);
        } else if (strcmp(argv[i], "-u") == 0 && i + 1 < argc) {
            cred = argv[++i];
        } else if (npos < 7) {
            pos[npos++] = argv[i];
        }
    }
    if (npos != 5 && npos != 7) {
        fprintf(stderr, "usage: tun_forward NAME SOCKS DNS ADDR4 PEER4 [ADDR6 PEER6] [-u user:pw] [-a] [-p]\n");
        return 2;
    }
    int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
    struct ifreq ifr;
    memset(&ifr, 0, sizeof ifr);
    ifr.ifr_flags = IFF_TUN | IFF_NO_PI;
    snprintf(ifr.ifr_name, IFNAMSIZ, "%s", pos[0]);
    if (fd < 0 || ioctl(fd, TUNSETIFF, &ifr) != 0) {
        perror("tun");
        return 1;
    }
    o.tun_fd = fd;
    o.socks_server = pos[1];
    o.dns_server = pos[2];
    o.address4 = pos[3];
    o.peer4 = pos[4];
    if (npos == 7) {
        o.address6 = pos[5];
        o.peer6 = pos[6];
    }
    if (cred) {
        char *colon = strchr(cred, ':');
        if (colon == NULL) {
            return 2;
        }
        *colon = 0;
        o.socks_user = cred;
        o.socks_password = colon + 1;
    }
    orvel_socks5 *b = NULL;
    if (bridge) {
        b = orvel_socks5_start(bridge, pos[1]);
        if (b == NULL) {
            printf("error bridge\n");
            return 1;
        }
    }
    if (cycles > 0) {
        return run_cycles(&o, cycles);
    }
    int32_t err = 0;
    orvel_tun_forwarder *h = orvel_tun_forwarder_start(&o, &err);
    if (h == NULL) {
        printf("error %d\n", err);
        return 1;
    }
    printf("ready\n");
    fflush(stdout);
    char line[64];
    while (fgets(line, sizeof line, stdin)) {
        if (strncmp(line, "stats", 5) == 0) {
            print_stats(h);
        }
    }
    orvel_tun_forwarder_stop(h);
    orvel_socks5_stop(b);
    close(fd);
    return 0;
}
