/* The key file: made private on first start, read back the same, refused when others could
   read it, when it is a link, or when it holds no key. */
#include <fcntl.h>
#include <sodium.h>
#include <sys/stat.h>

#include "test_support.h"

int main(void) {
    if (sodium_init() < 0) return 1;
    char dir[] = "/tmp/orvel_keyXXXXXX";
    if (!mkdtemp(dir)) return 1;
    char path[256], link_path[256], err[256];
    snprintf(path, sizeof path, "%s/server.key", dir);
    snprintf(link_path, sizeof link_path, "%s/link.key", dir);

    orvel_keypair a, b;
    int created = 0;
    CHECK(orvel_keyfile_load(path, &a, &created, err, sizeof err) == 0 && created, "first start: %s", err);
    struct stat st;
    CHECK(stat(path, &st) == 0 && (st.st_mode & 0777) == 0600, "key file mode %o", st.st_mode & 0777);
    CHECK(orvel_keyfile_load(path, &b, &created, err, sizeof err) == 0 && !created, "second start: %s", err);
    CHECK(memcmp(a.pub, b.pub, 32) == 0 && memcmp(a.sec, b.sec, 32) == 0, "the key changed between starts");

    CHECK(symlink(path, link_path) == 0, "symlink");
    CHECK(orvel_keyfile_load(link_path, &b, &created, err, sizeof err) != 0, "a symlinked key file is read");

    chmod(path, 0640);
    CHECK(orvel_keyfile_load(path, &b, &created, err, sizeof err) != 0, "a group-readable key file is read");
    CHECK(strstr(err, "chmod 600") != NULL, "the reason does not say how to fix it: %s", err);
    chmod(path, 0600);

    int fd = open(path, O_WRONLY | O_TRUNC);
    CHECK(write(fd, "not a key\n", 10) == 10, "write");
    close(fd);
    CHECK(orvel_keyfile_load(path, &b, &created, err, sizeof err) != 0, "a file without a key is read");

    unlink(link_path);
    unlink(path);
    rmdir(dir);
    return test_done("test_identity");
}
