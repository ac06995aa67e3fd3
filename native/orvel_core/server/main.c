/*
 * orvel_server: the ORVEL tunnel server.
 *
 *   orvel_server --listen HOST:PORT [--listen HOST:PORT ...] [--key-file PATH]
 *                [--allow-loopback] [--allow-private] [--deny-local-port PORT ...]
 *                [--uri-host NAME] [--uri-user USER]
 *
 *   --listen HOST:PORT  address to serve on (repeatable; "[v6]:port" for IPv6; port 0 picks
 *                       a free port, the printed URI names it)
 *   --key-file PATH     the server's static key; made (mode 0600) on first start if absent;
 *                       an existing file must belong to this user and be private to it.
 *                       Default: orvel_server.key in the working directory
 *   --allow-loopback    let CONNECT reach loopback and this host's own addresses
 *   --allow-private     let CONNECT reach private ranges (10/8, 172.16/12, 192.168/16,
 *                       100.64/10, fc00::/7)
 *   --deny-local-port PORT  never relay to PORT on loopback or this host's own addresses,
 *                       even with --allow-loopback (repeatable): the host's own services
 *   --uri-host NAME     host to print in the URI (default: the listen host)
 *   --uri-user USER     user part to print in the URI
 *
 * At start it prints one line per listen address on stdout,
 *   orvel://[USER@]HOST:PORT?pubkey=<64 hex>&fp=<32 hex>
 * (fp: the first 16 bytes of SHA-256 over the public key)
 * then serves until SIGINT or SIGTERM. Errors go to stderr with exit status 1 (2 for usage).
 */
#include <signal.h>
#include <sodium.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "allow.h"
#include "identity.h"
#include "net.h"
#include "server.h"

#define MAX_LISTEN 16
#define URI_FP_BYTES 16

static void usage(FILE *f) {
    fputs("usage: orvel_server --listen HOST:PORT [--listen HOST:PORT ...] [--key-file PATH]\n"
          "                    [--allow-loopback] [--allow-private] [--deny-local-port PORT ...]\n"
          "                    [--uri-host NAME] [--uri-user USER]\n"
          "  --listen HOST:PORT  address to serve on (repeatable; [v6]:port for IPv6; port 0 = any free)\n"
          "  --key-file PATH     static key file, made with mode 0600 if absent (default orvel_server.key)\n"
          "  --allow-loopback    let CONNECT reach loopback and this host's own addresses\n"
          "  --allow-private     let CONNECT reach private ranges (RFC 1918, CGNAT, fc00::/7)\n"
          "  --deny-local-port PORT  never relay to PORT on loopback or this host (repeatable)\n"
          "  --uri-host NAME     host printed in the URI (default: the listen host)\n"
          "  --uri-user USER     user part printed in the URI\n"
          "Prints orvel://[USER@]HOST:PORT?pubkey=...&fp=... per listen address, serves until SIGINT/SIGTERM.\n",
          f);
}

/* URI parts are printed as they stand, so only characters that need no escaping pass. */
static int uri_safe(const char *s, int allow_colon) {
    if (!*s || strlen(s) > 255) return 0;
    for (; *s; s++) {
        char c = *s;
        int ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '.' ||
                 c == '_' || c == '~' || (allow_colon && c == ':');
        if (!ok) return 0;
    }
    return 1;
}

int main(int argc, char **argv) {
    const char *listen[MAX_LISTEN];
    size_t n_listen = 0;
    const char *key_file = "orvel_server.key";
    const char *uri_host = NULL, *uri_user = NULL;
    orvel_server_opts opts;
    orvel_server_opts_default(&opts);

    for (int i = 1; i < argc; i++) {
        const char *a = argv[i];
        int has_value = i + 1 < argc;
        if (strcmp(a, "--help") == 0 || strcmp(a, "-h") == 0) {
            usage(stdout);
            return 0;
        } else if (strcmp(a, "--listen") == 0 && has_value) {
            if (n_listen == MAX_LISTEN) {
                fprintf(stderr, "orvel_server: at most %d --listen addresses\n", MAX_LISTEN);
                return 2;
            }
            listen[n_listen++] = argv[++i];
        } else if (strcmp(a, "--key-file") == 0 && has_value) {
            key_file = argv[++i];
        } else if (strcmp(a, "--uri-host") == 0 && has_value) {
            uri_host = argv[++i];
        } else if (strcmp(a, "--uri-user") == 0 && has_value) {
            uri_user = argv[++i];
        } else if (strcmp(a, "--allow-loopback") == 0) {
            opts.allow_loopback = 1;
        } else if (strcmp(a, "--allow-private") == 0) {
            opts.allow_private = 1;
        } else if (strcmp(a, "--deny-local-port") == 0 && has_value) {
            const char *text = argv[++i];
            char *end = NULL;
            long port = strtol(text, &end, 10);
            if (text[0] < '0' || text[0] > '9' || *end != '\0' || port < 1 || port > 65535 ||
                orvel_addr_deny_local_port((unsigned)port) != 0) {
                fprintf(stderr, "orvel_server: --deny-local-port takes a port 1..65535 (at most %d): %s\n",
                        ORVEL_DENY_PORTS_MAX, text);
                return 2;
            }
        } else {
            fprintf(stderr, "orvel_server: unknown or incomplete option: %s\n", a);
            usage(stderr);
            return 2;
        }
    }
    if (n_listen == 0) {
        fputs("orvel_server: at least one --listen HOST:PORT is needed\n", stderr);
        usage(stderr);
        return 2;
    }
    if ((uri_host && !uri_safe(uri_host, 1)) || (uri_user && !uri_safe(uri_user, 0))) {
        fputs("orvel_server: --uri-host and --uri-user take letters, digits and - . _ ~ only\n", stderr);
        return 2;
    }

    /* Block the stop signals before any thread starts, so that only sigwait sees them. */
    sigset_t stop;
    sigemptyset(&stop);
    sigaddset(&stop, SIGINT);
    sigaddset(&stop, SIGTERM);
    pthread_sigmask(SIG_BLOCK, &stop, NULL);
    signal(SIGPIPE, SIG_IGN);

    char err[256];
    orvel_keypair id;
    int created = 0;
    if (orvel_keyfile_load(key_file, &id, &created, err, sizeof err) != 0) {
        fprintf(stderr, "orvel_server: %s\n", err);
        return 1;
    }
    if (created) fprintf(stderr, "orvel_server: made a new key in %s\n", key_file);

    orvel_server *srv = orvel_server_start(&opts, &id, listen, n_listen, err, sizeof err);
    if (!srv) {
        orvel_keypair_wipe(&id);
        fprintf(stderr, "orvel_server: %s\n", err);
        return 1;
    }
    /* A 128-bit fingerprint: 64 bits are within a strong adversary's reach of a second preimage. */
    char pub_hex[ORVEL_PUB_HEX_LEN + 1], fp_hex[2 * URI_FP_BYTES + 1];
    uint8_t digest[crypto_hash_sha256_BYTES];
    crypto_hash_sha256(digest, id.pub, ORVEL_KEY_BYTES);
    orvel_hex(id.pub, ORVEL_KEY_BYTES, pub_hex);
    orvel_hex(digest, URI_FP_BYTES, fp_hex);
    orvel_keypair_wipe(&id);
    for (size_t i = 0; i < n_listen; i++) {
        char host[256];
        uint16_t port;
        const char *h = uri_host;
        if (!h) {
            /* The listen text's own host; its port may be 0, so split with a stand-in. */
            char tmp[ORVEL_SERVER_TEXT_MAX + 8];
            snprintf(tmp, sizeof tmp, "%s", listen[i]);
            char *colon = strrchr(tmp, ':');
            if (colon) snprintf(colon, sizeof tmp - (size_t)(colon - tmp), ":1");
            h = orvel_hostport_split(tmp, host, &port) == 0 ? host : "localhost";
        }
        int v6 = strchr(h, ':') != NULL;
        printf("orvel://%s%s%s%s%s:%u?pubkey=%s&fp=%s\n", uri_user ? uri_user : "", uri_user ? "@" : "", v6 ? "[" : "",
               h, v6 ? "]" : "", (unsigned)orvel_server_port(srv, i), pub_hex, fp_hex);
    }
    fflush(stdout);

    int sig = 0;
    sigwait(&stop, &sig);
    orvel_server_stop(srv);
    return 0;
}
