#include "wire.h"

#include <arpa/inet.h>
#include <stdio.h>
#include <string.h>

static int name_byte_ok(uint8_t c) {
    return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '.' ||
           c == '_';
}

static int name_ok(const uint8_t *p, size_t len) {
    if (len == 0 || len > ORVEL_NAME_MAX) return 0;
    for (size_t i = 0; i < len; i++)
        if (!name_byte_ok(p[i])) return 0;
    return 1;
}

static size_t addr_size(const orvel_addr *a) {
    switch (a->atyp) {
    case ORVEL_ATYP_IPV4:
        return 1 + 4 + 2;
    case ORVEL_ATYP_IPV6:
        return 1 + 16 + 2;
    case ORVEL_ATYP_DOMAIN:
        return name_ok(a->bytes, a->len) ? 1 + 1 + (size_t)a->len + 2 : 0;
    default:
        return 0;
    }
}

size_t orvel_addr_encode(const orvel_addr *a, uint8_t *out, size_t cap) {
    size_t n = addr_size(a);
    if (n == 0 || n > cap) return 0;
    out[0] = a->atyp;
    switch (a->atyp) {
    case ORVEL_ATYP_IPV4:
        memcpy(out + 1, a->bytes, 4);
        break;
    case ORVEL_ATYP_IPV6:
        memcpy(out + 1, a->bytes, 16);
        break;
    default:
        out[1] = a->len;
        memcpy(out + 2, a->bytes, a->len);
        break;
    }
    orvel_put16(out + n - 2, a->port);
    return n;
}

size_t orvel_addr_parse(orvel_addr *a, const uint8_t *in, size_t len) {
    memset(a, 0, sizeof *a);
    if (len < 1) return 0;
    size_t alen;
    switch (in[0]) {
    case ORVEL_ATYP_IPV4:
        alen = 4;
        break;
    case ORVEL_ATYP_IPV6:
        alen = 16;
        break;
    case ORVEL_ATYP_DOMAIN:
        if (len < 2) return 0;
        alen = in[1];
        if (len < 2 + alen + 2 || !name_ok(in + 2, alen)) return 0;
        a->atyp = ORVEL_ATYP_DOMAIN;
        a->len = (uint8_t)alen;
        memcpy(a->bytes, in + 2, alen);
        a->bytes[alen] = '\0';
        a->port = orvel_get16(in + 2 + alen);
        return 2 + alen + 2;
    default:
        return 0;
    }
    if (len < 1 + alen + 2) return 0;
    a->atyp = in[0];
    a->len = (uint8_t)alen;
    memcpy(a->bytes, in + 1, alen);
    a->port = orvel_get16(in + 1 + alen);
    return 1 + alen + 2;
}

int orvel_addr_from_text(orvel_addr *a, const char *host, uint16_t port) {
    memset(a, 0, sizeof *a);
    if (!host) return -1;
    a->port = port;
    if (inet_pton(AF_INET, host, a->bytes) == 1) {
        a->atyp = ORVEL_ATYP_IPV4;
        a->len = 4;
        return 0;
    }
    if (inet_pton(AF_INET6, host, a->bytes) == 1) {
        a->atyp = ORVEL_ATYP_IPV6;
        a->len = 16;
        return 0;
    }
    size_t n = strnlen(host, ORVEL_NAME_MAX + 1);
    if (!name_ok((const uint8_t *)host, n)) return -1;
    a->atyp = ORVEL_ATYP_DOMAIN;
    a->len = (uint8_t)n;
    memcpy(a->bytes, host, n);
    a->bytes[n] = '\0';
    return 0;
}

int orvel_addr_to_text(const orvel_addr *a, char *out, size_t cap) {
    char host[INET6_ADDRSTRLEN];
    int n;
    switch (a->atyp) {
    case ORVEL_ATYP_IPV4:
        inet_ntop(AF_INET, a->bytes, host, sizeof host);
        n = snprintf(out, cap, "%s:%u", host, (unsigned)a->port);
        break;
    case ORVEL_ATYP_IPV6:
        inet_ntop(AF_INET6, a->bytes, host, sizeof host);
        n = snprintf(out, cap, "[%s]:%u", host, (unsigned)a->port);
        break;
    case ORVEL_ATYP_DOMAIN:
        if (!name_ok(a->bytes, a->len)) return -1;
        n = snprintf(out, cap, "%.*s:%u", (int)a->len, (const char *)a->bytes, (unsigned)a->port);
        break;
    default:
        return -1;
    }
    return n < 0 || (size_t)n >= cap ? -1 : 0;
}

static int is_conn_type(uint8_t t) { return t >= ORVEL_MSG_ECHO_REQ && t <= ORVEL_MSG_PACK; }
static int is_stream_type(uint8_t t) { return t >= ORVEL_MSG_OPEN_TCP && t <= ORVEL_MSG_UDP_DATA; }

int orvel_wire_has_data(uint8_t type) {
    return type == ORVEL_MSG_ECHO_REQ || type == ORVEL_MSG_ECHO_REPLY || type == ORVEL_MSG_DATA ||
           type == ORVEL_MSG_UDP_DATA;
}

void orvel_wire_put_header(uint8_t out[ORVEL_HDR_LEN], uint8_t type, uint8_t flags, uint32_t stream) {
    out[0] = type;
    out[1] = flags;
    orvel_put32(out + 2, stream);
}

static void put64(uint8_t *p, uint64_t v) {
    orvel_put32(p, (uint32_t)(v >> 32));
    orvel_put32(p + 4, (uint32_t)v);
}

static uint64_t get64(const uint8_t *p) { return ((uint64_t)orvel_get32(p) << 32) | orvel_get32(p + 4); }

int orvel_wire_encode_head(const orvel_msg *m, uint8_t *out, size_t cap) {
    uint8_t t = m->type;
    if (!is_conn_type(t) && !is_stream_type(t)) return -1;
    if (is_conn_type(t) ? m->stream != 0 : m->stream == 0) return -1;
    if (orvel_wire_has_data(t) && m->len > 0 && !m->data) return -1;
    uint8_t head[ORVEL_HEAD_MAX];
    size_t n = 0;
    switch (t) {
    case ORVEL_MSG_ECHO_REQ:
    case ORVEL_MSG_ECHO_REPLY:
        if (m->len > ORVEL_ECHO_MAX) return -1;
        orvel_put32(head, m->seq);
        n = 4;
        break;
    case ORVEL_MSG_PING:
    case ORVEL_MSG_PONG:
        put64(head, m->value);
        n = 8;
        break;
    case ORVEL_MSG_GOAWAY:
    case ORVEL_MSG_RESET:
        head[0] = m->status;
        n = 1;
        break;
    case ORVEL_MSG_OPEN_TCP: {
        if (m->window < 1 || m->window > ORVEL_WINDOW_MAX) return -1;
        orvel_put32(head, m->window);
        size_t a = orvel_addr_encode(&m->addr, head + 4, sizeof head - 4);
        if (a == 0) return -1;
        n = 4 + a;
        break;
    }
    case ORVEL_MSG_OPEN_UDP:
        if (m->window > ORVEL_WINDOW_MAX) return -1;
        orvel_put32(head, m->window);
        n = 4;
        break;
    case ORVEL_MSG_OPEN_REPLY: {
        if (m->window > ORVEL_WINDOW_MAX) return -1;
        head[0] = m->status;
        orvel_put32(head + 1, m->window);
        size_t a = orvel_addr_encode(&m->addr, head + 5, sizeof head - 5);
        if (a == 0) return -1;
        n = 5 + a;
        break;
    }
    case ORVEL_MSG_DATA:
        if (m->len < 1) return -1;
        break;
    case ORVEL_MSG_WINDOW:
        if (m->window < 1 || m->window > ORVEL_WINDOW_MAX) return -1;
        orvel_put32(head, m->window);
        n = 4;
        break;
    case ORVEL_MSG_FIN:
    case ORVEL_MSG_CLOSE:
        break;
    case ORVEL_MSG_UDP_DATA: {
        size_t a = orvel_addr_encode(&m->addr, head, sizeof head);
        if (a == 0 || m->len > ORVEL_BODY_MAX - a) return -1;
        n = a;
        break;
    }
    default:
        return -1;
    }
    if (n > cap) return -1;
    memcpy(out, head, n);
    return (int)n;
}

int orvel_wire_parse_header(const uint8_t *plain, size_t len, uint8_t *type, uint8_t *flags, uint32_t *stream,
                            const uint8_t **body, size_t *body_len) {
    if (len < ORVEL_HDR_LEN || len > ORVEL_PLAIN_MAX) return ORVEL_WIRE_BAD;
    uint8_t t = plain[0], f = plain[1];
    uint32_t s = orvel_get32(plain + 2);
    if (f & ~ORVEL_FLAG_MORE) return ORVEL_WIRE_BAD;
    if ((f & ORVEL_FLAG_MORE) && t != ORVEL_MSG_ECHO_REQ && t != ORVEL_MSG_ECHO_REPLY) return ORVEL_WIRE_BAD;
    if (is_conn_type(t)) {
        if (s != 0) return ORVEL_WIRE_BAD;
    } else if (is_stream_type(t)) {
        if (s == 0) return ORVEL_WIRE_BAD;
    } else {
        return ORVEL_WIRE_BAD;
    }
    *type = t;
    *flags = f;
    *stream = s;
    *body = plain + ORVEL_HDR_LEN;
    *body_len = len - ORVEL_HDR_LEN;
    return ORVEL_WIRE_OK;
}

int orvel_wire_parse_body(orvel_msg *m, uint8_t type, uint32_t stream, const uint8_t *b, size_t n) {
    memset(m, 0, sizeof *m);
    m->type = type;
    m->stream = stream;
    switch (type) {
    case ORVEL_MSG_ECHO_REQ:
    case ORVEL_MSG_ECHO_REPLY:
        if (n < 4 || n > ORVEL_ECHO_BODY_MAX) return ORVEL_WIRE_BAD;
        m->seq = orvel_get32(b);
        m->data = b + 4;
        m->len = n - 4;
        return ORVEL_WIRE_OK;
    case ORVEL_MSG_PING:
    case ORVEL_MSG_PONG:
        if (n != 8) return ORVEL_WIRE_BAD;
        m->value = get64(b);
        return ORVEL_WIRE_OK;
    case ORVEL_MSG_GOAWAY:
    case ORVEL_MSG_RESET:
        if (n != 1) return ORVEL_WIRE_BAD;
        m->status = b[0];
        return ORVEL_WIRE_OK;
    case ORVEL_MSG_OPEN_TCP: {
        if (n < 4) return ORVEL_WIRE_BAD;
        m->window = orvel_get32(b);
        if (m->window < 1 || m->window > ORVEL_WINDOW_MAX) return ORVEL_WIRE_BAD;
        size_t a = orvel_addr_parse(&m->addr, b + 4, n - 4);
        return a != 0 && 4 + a == n ? ORVEL_WIRE_OK : ORVEL_WIRE_BAD;
    }
    case ORVEL_MSG_OPEN_UDP:
        if (n != 4) return ORVEL_WIRE_BAD;
        m->window = orvel_get32(b);
        return m->window <= ORVEL_WINDOW_MAX ? ORVEL_WIRE_OK : ORVEL_WIRE_BAD;
    case ORVEL_MSG_OPEN_REPLY: {
        if (n < 5) return ORVEL_WIRE_BAD;
        m->status = b[0];
        m->window = orvel_get32(b + 1);
        if (m->window > ORVEL_WINDOW_MAX) return ORVEL_WIRE_BAD;
        size_t a = orvel_addr_parse(&m->addr, b + 5, n - 5);
        return a != 0 && 5 + a == n ? ORVEL_WIRE_OK : ORVEL_WIRE_BAD;
    }
    case ORVEL_MSG_DATA:
        if (n < 1 || n > ORVEL_BODY_MAX) return ORVEL_WIRE_BAD;
        m->data = b;
        m->len = n;
        return ORVEL_WIRE_OK;
    case ORVEL_MSG_WINDOW:
        if (n != 4) return ORVEL_WIRE_BAD;
        m->window = orvel_get32(b);
        return m->window >= 1 && m->window <= ORVEL_WINDOW_MAX ? ORVEL_WIRE_OK : ORVEL_WIRE_BAD;
    case ORVEL_MSG_FIN:
    case ORVEL_MSG_CLOSE:
        return n == 0 ? ORVEL_WIRE_OK : ORVEL_WIRE_BAD;
    case ORVEL_MSG_UDP_DATA: {
        size_t a = orvel_addr_parse(&m->addr, b, n);
        if (a == 0) return ORVEL_WIRE_BAD;
        m->data = b + a;
        m->len = n - a;
        return ORVEL_WIRE_OK;
    }
    case ORVEL_MSG_PACK: {
        size_t off = 0, rl;
        const uint8_t *r;
        int rc;
        while ((rc = orvel_wire_pack_next(b, n, &off, &r, &rl)) == ORVEL_WIRE_OK) {
        }
        if (rc != ORVEL_WIRE_END) return ORVEL_WIRE_BAD;
        m->data = b;
        m->len = n;
        return ORVEL_WIRE_OK;
    }
    default:
        return ORVEL_WIRE_BAD;
    }
}

int orvel_wire_pack_next(const uint8_t *body, size_t len, size_t *off, const uint8_t **plain, size_t *plen) {
    size_t at = *off;
    if (len == 0 || at > len) return ORVEL_WIRE_BAD;
    if (at == len) return ORVEL_WIRE_END;
    if (len - at < ORVEL_PACK_REC_HDR) return ORVEL_WIRE_BAD;
    size_t n = orvel_get16(body + at);
    if (n < ORVEL_HDR_LEN || n > len - at - ORVEL_PACK_REC_HDR) return ORVEL_WIRE_BAD;
    const uint8_t *p = body + at + ORVEL_PACK_REC_HDR;
    if (p[0] == ORVEL_MSG_PACK) return ORVEL_WIRE_BAD;
    *plain = p;
    *plen = n;
    *off = at + ORVEL_PACK_REC_HDR + n;
    return ORVEL_WIRE_OK;
}

int orvel_wire_direction_ok(uint8_t type, int from_client) {
    switch (type) {
    case ORVEL_MSG_ECHO_REQ:
    case ORVEL_MSG_OPEN_TCP:
    case ORVEL_MSG_OPEN_UDP:
        return from_client;
    case ORVEL_MSG_ECHO_REPLY:
    case ORVEL_MSG_OPEN_REPLY:
        return !from_client;
    case ORVEL_MSG_PING:
    case ORVEL_MSG_PONG:
    case ORVEL_MSG_GOAWAY:
    case ORVEL_MSG_PACK:
    case ORVEL_MSG_DATA:
    case ORVEL_MSG_WINDOW:
    case ORVEL_MSG_FIN:
    case ORVEL_MSG_CLOSE:
    case ORVEL_MSG_RESET:
    case ORVEL_MSG_UDP_DATA:
        return 1;
    default:
        return 0;
    }
}
