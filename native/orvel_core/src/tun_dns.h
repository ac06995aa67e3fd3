/* The few DNS facts the TUN forwarder needs about a query it carries (RFC 1035). */
#ifndef ORVEL_TUN_DNS_H
#define ORVEL_TUN_DNS_H

#include <stddef.h>
#include <stdint.h>

#define TUN_DNS_HEADER 12u

/*
 * Where the question section of a one-question message ends (header included), or 0 when
 * the message is malformed, holds another number of questions, or uses compression there.
 */
size_t tun_dns_question_end(const uint8_t *msg, size_t len);

/*
 * A reply that tells the client to ask again over TCP: the answer's header with TC set and
 * no records, then the query's question. Returns its length, or 0 if either is malformed or
 * `cap` is too small.
 */
size_t tun_dns_truncated(const uint8_t *query, size_t query_len, const uint8_t *answer, size_t answer_len, uint8_t *out,
                         size_t cap);

#endif /* ORVEL_TUN_DNS_H */
