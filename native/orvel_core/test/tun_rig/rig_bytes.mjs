// Bytes that the rigs' servers and clients put on the wire.

/** The 16 bytes of an IPv6 address in text form (hexadecimal groups, at most one "::"). */
export function ipv6Bytes(text) {
  const [a, b = ''] = text.split('::');
  const left = a ? a.split(':') : [];
  const right = b ? b.split(':') : [];
  const groups = text.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return Buffer.from(groups.flatMap((g) => [Number.parseInt(g, 16) >> 8, Number.parseInt(g, 16) & 255]));
}

/** Writes `count` bytes, pieces of `block`, waiting for drain when the stream is full; then ends it. */
export function writeCount(stream, count, block) {
  let left = count;
  const pump = () => {
    while (left > 0) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      left -= piece.length;
      if (!stream.write(piece)) return void stream.once('drain', pump);
    }
    stream.end();
  };
  pump();
}

/** A DNS query's question: its name in lower case, its type and where it ends; undefined when cut short. */
export function dnsQuestion(query) {
  if (query.length < 12) return undefined;
  let at = 12;
  const labels = [];
  while (at < query.length && query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
    at += 1 + query[at];
  }
  const end = at + 5;
  if (end > query.length) return undefined;
  return { name: labels.join('.').toLowerCase(), qtype: query.readUInt16BE(at + 1), end };
}

/** One answer record of class IN for the question's name (a pointer to it). */
export function dnsRecord(qtype, ttl, rdata) {
  const rr = Buffer.alloc(12);
  rr.writeUInt16BE(0xc00c, 0);
  rr.writeUInt16BE(qtype, 2);
  rr.writeUInt16BE(1, 4);
  rr.writeUInt32BE(ttl, 6);
  rr.writeUInt16BE(rdata.length, 10);
  return Buffer.concat([rr, rdata]);
}
