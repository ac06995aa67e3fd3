/* The helper's request parser on arbitrary bytes: no read past the input, and whatever it takes obeys its rules. */
#include <assert.h>
#include <string.h>

#include "fuzz.h"
#include "netd_net.h"
#include "netd_proto.h"

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    static struct netd_request req;
    const char *why = NULL;
    if (netd_parse_request(data, size, &req, &why) != 0) {
        assert(why != NULL);
        return 0;
    }
    assert(req.op == NETD_OP_UP || req.op == NETD_OP_DOWN || req.op == NETD_OP_STATE);
    if (req.op != NETD_OP_UP) return 0;
    assert(req.n_bypass <= NETD_MAX_BYPASS && req.n_exclude <= NETD_MAX_EXCLUDE);
    assert(req.dns_port != 0);
    for (size_t i = 0; i < req.n_bypass; i++) assert(req.bypass[i].bits == (req.bypass[i].family == 4 ? 32 : 128));
    for (size_t i = 0; i < req.n_exclude; i++) assert(req.exclude[i].bits > 0);
    static char ruleset[16384];
    assert(netd_ruleset(&req, ruleset, sizeof ruleset) > 0);
    return 0;
}
