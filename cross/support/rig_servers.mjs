// The system-VPN rig's internet: a web server and a DNS server on the addresses given, in the
// namespace this runs in. Every request and query is reported on stdout as one JSON line.
//   node rig_servers.mjs '{"web":["10.201.0.1"],"dns":["10.201.0.1"],"names":{"web.rig.test":["10.201.0.1"]}}'
import dgram from 'node:dgram';
import { createServer as createHttp } from 'node:http';
import { createServer as createTcp, isIPv6 } from 'node:net';
import {
  dnsQuestion,
  dnsRecord,
  ipv6Bytes,
  writeCount,
} from '../../native/orvel_core/test/tun_rig/rig_bytes.mjs';

/**
 * Only webPort has a default; web and dns are looped over and names is indexed, so the argument
 * has to supply all three.
 */
const { web, dns, names, webPort = 8080 } = JSON.parse(process.argv[2] ?? '{}');
const report = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
const CHUNK = Buffer.alloc(1 << 20, 0x5a);

/**
 * One promise per socket, each resolved once it is bound; the ready line waits for them all.
 */
const listening = [];
for (const address of web) {
  const server = createHttp((req, res) => {
    const from = req.socket.remoteAddress;
    report({ http: req.url, from });
    const url = new URL(req.url ?? '/', 'http://rig');
    // Sends n bytes for download tests, or declares a zero length when n is absent. Other paths
    // answer with the caller's address as seen here, which shows where the request came out.
    if (url.pathname === '/bytes') {
      const count = Number(url.searchParams.get('n') ?? 0);
      res.writeHead(200, { 'content-length': String(count) });
      writeCount(res, count, CHUNK);
      return;
    }
    res.end(`${from}\n`);
  });
  listening.push(new Promise((resolve) => server.listen(webPort, address, resolve)));
}

/** An answer to one query: A and AAAA for the rig's names, NXDOMAIN for the rest. */
function answer(query) {
  const asked = dnsQuestion(query);
  if (!asked) return undefined;
  const { name, qtype } = asked;
  const question = query.subarray(12, asked.end);
  const wanted = (names[name] ?? []).filter((a) => (qtype === 28 ? isIPv6(a) : qtype === 1 && !isIPv6(a)));
  const head = Buffer.alloc(12);
  // The reply must carry the query's ID, its first two bytes, or the resolver will not match it.
  query.copy(head, 0, 0, 2);
  // Both values mark a recursive response; the low four bits are the result code, 0 for success
  // and 3 for NXDOMAIN.
  head.writeUInt16BE(names[name] ? 0x8180 : 0x8183, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(wanted.length, 6);
  const records = wanted.map((address) =>
    dnsRecord(qtype, 5, isIPv6(address) ? ipv6Bytes(address) : Buffer.from(address.split('.').map(Number))),
  );
  return { name, reply: Buffer.concat([head, question, ...records]) };
}

for (const address of dns) {
  const udp = dgram.createSocket(isIPv6(address) ? 'udp6' : 'udp4');
  udp.on('message', (msg, rinfo) => {
    const a = answer(msg);
    if (!a) return;
    report({ dns: a.name, tcp: false, from: rinfo.address, to: address });
    udp.send(a.reply, rinfo.port, rinfo.address);
  });
  listening.push(new Promise((resolve) => udp.bind(53, address, resolve)));
  const tcp = createTcp((socket) => {
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      // Over TCP each DNS message follows a two-byte length, and a chunk may hold part of one or
      // several. A 40-byte query is answered once 42 bytes are buffered; the loop then goes on
      // with what is left.
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const len = buffered.readUInt16BE(0);
        const a = answer(buffered.subarray(2, 2 + len));
        buffered = buffered.subarray(2 + len);
        if (!a) continue;
        report({ dns: a.name, tcp: true, from: socket.remoteAddress, to: address });
        const size = Buffer.alloc(2);
        size.writeUInt16BE(a.reply.length);
        socket.write(Buffer.concat([size, a.reply]));
      }
    });
    // Without a listener, a connection reset by the client would raise an uncaught error and end
    // the process.
    socket.on('error', () => {});
  });
  listening.push(new Promise((resolve) => tcp.listen(53, address, resolve)));
}
await Promise.all(listening);
report({ ready: true });
