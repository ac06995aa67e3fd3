#include "tun_dns.h"

#include <string.h>

size_t tun_dns_question_end(const uint8_t *msg, size_t len) {
    if (len < TUN_DNS_HEADER || msg[4] != 0 || msg[5] != 1) {
        return 0;
    }
    size_t i = TUN_DNS_HEADER;
    size_t name = 0;
    for (;;) {
        if (i >= len) {
            return 0;
        }
        uint8_t l = msg[i];
        if (l == 0) {
            i++;
            break;
        }
        if (l > 63) {
            return 0;
        }
        name += 1u + l;
        if (name > 255) {
            return 0;
        }
        i += 1u + l;
    }
    if (len - i < 4 || i > len) {
        return 0;
    }
    return i + 4;
}

size_t tun_dns_truncated(const uint8_t *query, size_t query_len, const uint8_t *answer, size_t answer_len, uint8_t *out,
                         size_t cap) {
    size_t q = tun_dns_question_end(query, query_len);
    if (q == 0 || answer_len < TUN_DNS_HEADER || cap < q) {
        return 0;
    }
    memcpy(out, answer, TUN_DNS_HEADER);
    out[2] |= 0x02; /* TC */
    out[4] = 0;
    out[5] = 1;
    memset(out + 6, 0, 6);
    memcpy(out + TUN_DNS_HEADER, query + TUN_DNS_HEADER, q - TUN_DNS_HEADER);
    return q;
}
