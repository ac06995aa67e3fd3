/*
 * The helper as a process, on requests that change nothing: a peer of another uid refused, a
 * helper without CAP_NET_ADMIN saying so, malformed, out-of-set and oversized requests and
 * requests carrying descriptors refused with a reason, and the helper ending when its host's
 * end closes. Needs root (to play another user); prints a skip otherwise.
 */
#include <errno.h>
#include <fcntl.h>
#include <grp.h>
#include <libgen.h>
#include <limits.h>
#include <signal.h>
#include <stddef.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <unistd.h>

#include "../../orvel_core/test/test_check.h"
#include "netd_proto.h"

static char helper[PATH_MAX];

/* Starts the helper with `sock` as descriptor 3, as user `uid` when it is not -1. */
static pid_t start_helper(int sock, int uid) {
    pid_t pid = fork();
    if (pid != 0) return pid;
    int devnull = open("/dev/null", O_RDWR);
    dup2(devnull, 0);
    dup2(devnull, 1);
    dup2(devnull, 2);
    if (dup2(sock, 3) < 0) _exit(120);
    if (uid >= 0 && (setgroups(0, NULL) != 0 || setgid((gid_t)uid) != 0 || setuid((uid_t)uid) != 0)) _exit(121);
    execl(helper, "reveviv_netd", (char *)NULL);
    _exit(122);
}

/* One request, one reply: the reply's status, its text into `text`. -1 when no reply came. */
static int ask(int fd, const void *req, size_t len, char *text, size_t cap) {
    if (send(fd, req, len, 0) != (ssize_t)len) return -1;
    uint8_t buf[NETD_MAX_REPLY + 1];
    ssize_t n = recv(fd, buf, sizeof buf, 0);
    if (n < 3) return -1;
    size_t t = (size_t)n - 3 < cap - 1 ? (size_t)n - 3 : cap - 1;
    memcpy(text, buf + 3, t);
    text[t] = '\0';
    return buf[1];
}

static int wait_exit(pid_t pid) {
    int status = 0;
    for (int i = 0; i < 500; i++) {
        if (waitpid(pid, &status, WNOHANG) == pid) return WIFEXITED(status) ? WEXITSTATUS(status) : 128;
        usleep(10000);
    }
    kill(pid, SIGKILL);
    waitpid(pid, &status, 0);
    return -1;
}

static void foreign_peer(void) {
    /* A listening socket only root can reach; the connecting side becomes nobody first. */
    int lsock = socket(AF_UNIX, SOCK_SEQPACKET | SOCK_CLOEXEC, 0);
    struct sockaddr_un addr = {.sun_family = AF_UNIX};
    snprintf(addr.sun_path + 1, sizeof addr.sun_path - 1, "reveviv-netd-test-%d", (int)getpid());
    socklen_t alen = (socklen_t)(offsetof(struct sockaddr_un, sun_path) + 1 + strlen(addr.sun_path + 1));
    CHECK(bind(lsock, (struct sockaddr *)&addr, alen) == 0 && listen(lsock, 1) == 0, "listen: %s", strerror(errno));
    int pipefd[2];
    CHECK(pipe(pipefd) == 0, "pipe");
    pid_t client = fork();
    if (client == 0) {
        if (setgroups(0, NULL) != 0 || setgid(65534) != 0 || setuid(65534) != 0) _exit(1);
        int c = socket(AF_UNIX, SOCK_SEQPACKET, 0);
        if (connect(c, (struct sockaddr *)&addr, alen) != 0) _exit(2);
        uint8_t buf[NETD_MAX_REPLY];
        ssize_t n = recv(c, buf, sizeof buf, 0);
        uint8_t status = n >= 3 ? buf[1] : 255;
        if (write(pipefd[1], &status, 1) != 1) _exit(3);
        _exit(0);
    }
    close(pipefd[1]);
    int conn = accept4(lsock, NULL, NULL, SOCK_CLOEXEC);
    CHECK(conn >= 0, "accept: %s", strerror(errno));
    pid_t h = start_helper(conn, -1);
    close(conn);
    uint8_t status = 0;
    CHECK(read(pipefd[0], &status, 1) == 1 && status == NETD_NOT_PERMITTED, "a foreign peer got status %u", status);
    CHECK(wait_exit(h) == 3, "the helper did not end after refusing its peer");
    waitpid(client, NULL, 0);
    close(pipefd[0]);
    close(lsock);
}

static void without_capability(void) {
    /* Both the helper and its host are nobody here: the peer check passes, the capability is missing. */
    pid_t child = fork();
    if (child == 0) {
        if (setgroups(0, NULL) != 0 || setgid(65534) != 0 || setuid(65534) != 0) _exit(1);
        int p[2];
        if (socketpair(AF_UNIX, SOCK_SEQPACKET | SOCK_CLOEXEC, 0, p) != 0) _exit(2);
        pid_t h = start_helper(p[1], -1);
        close(p[1]);
        const uint8_t state[] = {NETD_VERSION, NETD_OP_STATE};
        const uint8_t down[] = {NETD_VERSION, NETD_OP_DOWN};
        char text[NETD_MAX_TEXT + 1];
        int st = ask(p[0], state, sizeof state, text, sizeof text);
        int sd = ask(p[0], down, sizeof down, text, sizeof text);
        close(p[0]);
        int ok = st == NETD_NOT_PERMITTED && sd == NETD_NOT_PERMITTED && strstr(text, "CAP_NET_ADMIN") != NULL;
        _exit(ok && wait_exit(h) == 0 ? 0 : 10);
    }
    int status = 0;
    waitpid(child, &status, 0);
    CHECK(WIFEXITED(status) && WEXITSTATUS(status) == 0, "a helper without the capability did not refuse clearly (%d)",
          WEXITSTATUS(status));
}

static void refusals(void) {
    int sv[2];
    CHECK(socketpair(AF_UNIX, SOCK_SEQPACKET | SOCK_CLOEXEC, 0, sv) == 0, "socketpair");
    pid_t h = start_helper(sv[1], -1);
    close(sv[1]);
    char text[NETD_MAX_TEXT + 1];
    const uint8_t state[] = {NETD_VERSION, NETD_OP_STATE};
    CHECK(ask(sv[0], state, sizeof state, text, sizeof text) == NETD_OK, "STATE: %s", text);

    static const struct {
        const char *name;
        uint8_t bytes[8];
        size_t len;
    } bad[] = {
        {"empty-ish", {NETD_VERSION}, 1},
        {"unknown version", {9, NETD_OP_STATE}, 2},
        {"unknown op", {NETD_VERSION, 77}, 2},
        {"DOWN with a body", {NETD_VERSION, NETD_OP_DOWN, 1}, 3},
        {"UP cut short", {NETD_VERSION, NETD_OP_UP, 0, 0, 4, 32, 1, 1}, 8},
    };
    for (size_t i = 0; i < sizeof bad / sizeof bad[0]; i++) {
        int st = ask(sv[0], bad[i].bytes, bad[i].len, text, sizeof text);
        CHECK(st == NETD_REFUSED && strncmp(text, "request refused: ", 17) == 0, "%s: status %d, \"%s\"", bad[i].name,
              st, text);
    }

    /* An UP whose resolver is loopback: out of the set, nothing changed. */
    uint8_t up[NETD_UP_FIXED] = {NETD_VERSION, NETD_OP_UP, 0, 0, 4, 32, 127, 0, 0, 1};
    up[NETD_UP_FIXED - 1] = 53;
    CHECK(ask(sv[0], up, sizeof up, text, sizeof text) == NETD_REFUSED && strstr(text, "resolver") != NULL,
          "a loopback resolver: \"%s\"", text);

    static uint8_t huge[NETD_MAX_REQUEST * 4];
    memset(huge, 0, sizeof huge);
    huge[0] = NETD_VERSION;
    huge[1] = NETD_OP_UP;
    CHECK(ask(sv[0], huge, sizeof huge, text, sizeof text) == NETD_REFUSED && strstr(text, "larger") != NULL,
          "an oversized message: \"%s\"", text);

    /* A request with a descriptor attached. */
    int passed = open("/dev/null", O_RDONLY);
    uint8_t state_copy[] = {NETD_VERSION, NETD_OP_STATE};
    struct iovec iov = {.iov_base = state_copy, .iov_len = sizeof state_copy};
    union {
        struct cmsghdr align;
        char buf[CMSG_SPACE(sizeof(int))];
    } control;
    memset(&control, 0, sizeof control);
    struct msghdr msg = {
        .msg_iov = &iov, .msg_iovlen = 1, .msg_control = control.buf, .msg_controllen = sizeof control.buf};
    struct cmsghdr *c = CMSG_FIRSTHDR(&msg);
    c->cmsg_level = SOL_SOCKET;
    c->cmsg_type = SCM_RIGHTS;
    c->cmsg_len = CMSG_LEN(sizeof(int));
    memcpy(CMSG_DATA(c), &passed, sizeof passed);
    CHECK(sendmsg(sv[0], &msg, 0) == (ssize_t)sizeof state, "sendmsg");
    close(passed);
    uint8_t reply[NETD_MAX_REPLY];
    ssize_t n = recv(sv[0], reply, sizeof reply, 0);
    CHECK(n >= 3 && reply[1] == NETD_REFUSED, "a request with a descriptor was served");

    /* Still serving after all that; then the host's end closes and it ends. */
    CHECK(ask(sv[0], state, sizeof state, text, sizeof text) == NETD_OK, "STATE after refusals: %s", text);
    close(sv[0]);
    CHECK(wait_exit(h) == 0, "the helper did not end when its host's end closed");

    /* Descriptor 3 that is not a SEQPACKET socket. */
    int p[2];
    CHECK(pipe(p) == 0, "pipe");
    h = start_helper(p[0], -1);
    CHECK(wait_exit(h) == 2, "a pipe as descriptor 3 was taken");
    close(p[0]);
    close(p[1]);
}

int main(int argc, char **argv) {
    (void)argc;
    if (geteuid() != 0) {
        printf("test_netd_peer: skipped (needs root to play another user)\n");
        return 0;
    }
    char self[PATH_MAX];
    ssize_t n = readlink("/proc/self/exe", self, sizeof self - 1);
    if (n <= 0) return 1;
    self[n] = '\0';
    (void)argv;
    /* The test lands in <build>/netd/test/, the helper in <build>/netd/. */
    snprintf(helper, sizeof helper, "%s/../reveviv_netd", dirname(self));
    signal(SIGPIPE, SIG_IGN);
    refusals();
    foreign_peer();
    without_capability();
    return test_done("test_netd_peer");
}
