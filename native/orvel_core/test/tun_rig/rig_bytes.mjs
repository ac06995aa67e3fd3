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
