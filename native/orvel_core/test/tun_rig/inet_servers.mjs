// The "internet" namespace's services for the TUN forwarder's rig: a web server (download of
// seeded pseudo-random bytes, upload answered with its SHA-256), a DNS server over UDP and TCP
// that counts each kind, and a UDP echo. One JSON line on stdin "counts" prints the DNS counts.
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { dnsQuestion, dnsRecord, ipv6Bytes, writeCount } from './rig_bytes.mjs';
import { pattern } from './seeded.mjs';

const [v4, v6] = process.argv.slice(2);
const counts = { dnsUdp: 0, dnsTcp: 0, httpRequests: 0 };

function web(req, res) {
  counts.httpRequests++;
  const url = new URL(req.url, 'http://x');
  if (url.pathname === '/bytes') {
    const total = Number(url.searchParams.get('n'));
    const seed = url.searchParams.get('seed') ?? '0';
    res.writeHead(200, { 'content-length': total, 'x-peer': req.socket.remoteAddress });
    const chunk = pattern(seed);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
    return;
  }
  if (url.pathname === '/sink') {
    const hash = createHash('sha256');
    let n = 0;
    req.on('data', (d) => {
      hash.update(d);
      n += d.length;
    });
    req.on('end', () => res.end(JSON.stringify({ n, sha256: hash.digest('hex') })));
    return;
  }
  res.end(JSON.stringify({ peer: req.socket.remoteAddress }));
}

/** A DNS answer: web.test → v4 (A) and v6 (AAAA), anything else NXDOMAIN. */
function answer(query) {
  const question = dnsQuestion(query);
  if (!question) return null;
  const { name, qtype } = question;
  const head = Buffer.from(query.subarray(0, question.end));
  head[2] = 0x81;
  head[3] = 0x80;
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(0, 6);
  head.writeUInt16BE(0, 8);
  head.writeUInt16BE(0, 10);
  let rdata = null;
  if (name === 'web.test' && qtype === 1) rdata = Buffer.from(v4.split('.').map(Number));
  if (name === 'web.test' && qtype === 28) rdata = ipv6Bytes(v6);
  if (name === 'big.test' && qtype === 16)
    rdata = Buffer.concat(Array.from({ length: 40 }, () => Buffer.from([250, ...Buffer.alloc(250, 120)])));
  if (name !== 'web.test' && name !== 'big.test') head[3] = 0x83;
  if (!rdata) return head;
  head.writeUInt16BE(1, 6);
  return Buffer.concat([head, dnsRecord(qtype, 60, rdata)]);
}

function safeAnswer(query) {
  try {
    return answer(query);
  } catch {
    return null;
  }
}

const listen = (server, host, port) => new Promise((resolve) => server.listen(port, host, resolve));
for (const host of [v4, v6]) {
  await listen(http.createServer(web), host, 8080);
  const udp = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
  udp.on('message', (msg, from) => {
    counts.dnsUdp++;
    const a = safeAnswer(msg);
    if (a) udp.send(a, from.port, from.address);
  });
  await new Promise((resolve) => udp.bind(53, host, resolve));
  const tcp = net.createServer((s) => {
    s.answered = 0;
    let buf = Buffer.alloc(0);
    s.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
        const q = buf.subarray(2, 2 + buf.readUInt16BE(0));
        buf = buf.subarray(2 + q.length);
        counts.dnsTcp++;
        const a = safeAnswer(q);
        if (a) {
          const len = Buffer.alloc(2);
          len.writeUInt16BE(a.length);
          s.write(Buffer.concat([len, a]));
        }
        // As resolvers that limit queries per connection do: the client must ask again elsewhere.
        if (++s.answered >= 3) s.end();
      }
    });
    s.on('error', () => {});
  });
  await listen(tcp, host, 53);
  const echo = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
  echo.on('message', (msg, from) => echo.send(msg, from.port, from.address));
  await new Promise((resolve) => echo.bind(7, host, resolve));
}
// The benchmarks' byte server: an 8-byte big-endian count in, that many bytes out (held open
// until the count arrives, so it also serves idle connections).
const block = Buffer.alloc(4 << 20, 0x5a);
const bytes = net.createServer((s) => {
  let head = Buffer.alloc(0);
  s.on('error', () => {});
  s.on('data', (d) => {
    if (head.length >= 8) return;
    head = Buffer.concat([head, d]);
    if (head.length < 8) return;
    writeCount(s, Number(head.readBigUInt64BE(0)), block);
  });
});
bytes.maxConnections = 100000;
await listen(bytes, '::', 9000);
console.log('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'counts') console.log(JSON.stringify(counts));
});
process.stdin.on('end', () => process.exit(0));
