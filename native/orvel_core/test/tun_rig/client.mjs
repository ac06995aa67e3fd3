// One job of the TUN rig's client, run inside the client namespace (so everything it opens
// goes through the TUN): prints one JSON result line.
import { createHash, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import http from 'node:http';
import net from 'node:net';
import { ipv6Bytes } from './rig_bytes.mjs';
import { expectedSha, pattern } from './seeded.mjs';

const job = JSON.parse(process.argv[2]);

/**
 * Failures resolve with ok: false instead of rejecting, so one broken transfer does not discard
 * the results of the others under `all`. `agent: false` gives each download a connection of its
 * own.
 */
function download(host, port, n, seed) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host, port, path: `/bytes?n=${n}&seed=${seed}`, agent: false }, (res) => {
      const hash = createHash('sha256');
      let bytes = 0;
      let firstByteMs = null;
      res.on('data', (d) => {
        firstByteMs ??= performance.now() - started;
        hash.update(d);
        bytes += d.length;
      });
      res.on('end', () => {
        const sha = hash.digest('hex');
        // Both the length and the checksum must match, which catches lost, reordered and foreign
        // bytes.
        resolve({
          ok: bytes === n && sha === expectedSha(seed, n),
          bytes,
          ms: performance.now() - started,
          firstByteMs,
          peer: res.headers['x-peer'],
        });
      });
      res.on('error', (e) =>
        resolve({ ok: false, bytes, error: e.code ?? e.message, ms: performance.now() - started }),
      );
      // A broken response can raise more than one of these events; the first to resolve the
      // promise decides the result.
      res.on('aborted', () =>
        resolve({ ok: false, bytes, error: 'aborted', ms: performance.now() - started }),
      );
    });
    req.on('error', (e) =>
      resolve({ ok: false, bytes: 0, error: e.code ?? e.message, ms: performance.now() - started }),
    );
  });
}

/**
 * The server answers with the count and SHA-256 of what it received, and the check is made here
 * against the same seed.
 */
function upload(host, port, n, seed) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host, port, path: '/sink', method: 'POST', agent: false, headers: { 'content-length': n } },
      (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => {
          try {
            const got = JSON.parse(body);
            resolve({
              ok: got.n === n && got.sha256 === expectedSha(seed, n),
              ms: performance.now() - started,
            });
          } catch {
            resolve({ ok: false, error: 'bad answer' });
          }
        });
      },
    );
    req.on('error', (e) => resolve({ ok: false, error: e.code ?? e.message }));
    const chunk = pattern(seed);
    let sent = 0;
    // Repeats the pattern chunk and cuts the last one: for n = 10 and a chunk of 4 it would write
    // 4, 4 and 2 bytes. The total must be exactly n, as promised in content-length.
    const pump = () => {
      while (sent < n) {
        const k = Math.min(chunk.length, n - sent);
        sent += k;
        // A false return means the buffer is full, not that the data was refused, so `sent`
        // already counts this piece and the loop resumes after it on 'drain'. This keeps a large
        // upload from piling up in memory.
        if (!req.write(k === chunk.length ? chunk : chunk.subarray(0, k)))
          return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

async function resolveName(server, name, type) {
  // One try of three seconds, so a lost query shows up as an error instead of being hidden by a
  // retry.
  const r = new Resolver({ timeout: 3000, tries: 1 });
  r.setServers([server]);
  const started = performance.now();
  try {
    const answer =
      type === 'AAAA'
        ? await r.resolve6(name)
        : type === 'TXT'
          ? await r.resolveTxt(name)
          : await r.resolve4(name);
    // TXT records come as arrays of strings; the length of the joined text stands in for the long
    // answer.
    return {
      ok: true,
      answer: type === 'TXT' ? answer.flat().join('').length : answer,
      ms: performance.now() - started,
    };
  } catch (e) {
    return { ok: false, error: e.code, ms: performance.now() - started };
  }
}

function udp(host, port, timeoutMs) {
  return new Promise((resolve) => {
    const s = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const started = performance.now();
    const payload = randomBytes(64);
    // The common end of all three outcomes: it stops the timer and closes the socket, so neither
    // holds up the process.
    const done = (r) => {
      clearTimeout(timer);
      s.close();
      resolve({ ...r, ms: performance.now() - started });
    };
    const timer = setTimeout(() => done({ outcome: 'timeout' }), timeoutMs);
    s.on('error', (e) => done({ outcome: 'error', error: e.code }));
    s.on('message', (m) => done({ outcome: m.equals(payload) ? 'echo' : 'other' }));
    // Connecting the socket is what makes an ICMP refusal arrive as an 'error' event; an
    // unconnected one would normally just time out.
    s.connect(port, host, () => s.send(payload));
  });
}

/** A TCP connection to host:port, straight or through a SOCKS5 server (no authentication or a login). */
function connectVia(host, port, socks) {
  return new Promise((resolve, reject) => {
    if (!socks) {
      const s = net.connect({ host, port, noDelay: true }, () => resolve(s));
      s.once('error', reject);
      return;
    }
    const [shost, sport] = [socks.host, socks.port];
    const s = net.connect({ host: shost, port: sport, noDelay: true });
    s.once('error', reject);
    const v6 = host.includes(':');
    const addr = v6 ? ipv6Bytes(host) : Buffer.from(host.split('.').map(Number));
    // SOCKS5 CONNECT: version 5, command 1, a reserved zero, address type 4 for IPv6 or 1 for
    // IPv4, the address, then the port in network order. Port 8080 becomes 31, 144.
    const req = Buffer.concat([
      Buffer.from([5, 1, 0, v6 ? 4 : 1]),
      addr,
      Buffer.from([port >> 8, port & 255]),
    ]);
    const auth = Buffer.concat([
      Buffer.from([1, socks.user.length]),
      Buffer.from(socks.user),
      Buffer.from([socks.pass.length]),
      Buffer.from(socks.pass),
    ]);
    // Which reply is awaited: 0 the method choice, 1 the login result, 2 the answer to CONNECT.
    let stage = 0;
    let buf = Buffer.alloc(0);
    // Offers method 2 (user name and password) alone, so a `socks` argument must carry both `user`
    // and `pass`.
    s.on('connect', () => s.write(Buffer.from([5, 1, 2])));
    // The steps are separate ifs, not else branches, so one chunk holding several replies is
    // worked through in a single call; partial replies wait in `buf`.
    const onData = (d) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 1;
        s.write(auth);
      }
      if (stage === 1 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 2;
        s.write(req);
      }
      if (stage === 2 && buf.length >= 10) {
        s.off('data', onData);
        if (buf[1] !== 0) return reject(new Error(`socks reply ${buf[1]}`));
        const rest = buf.subarray(v6 && buf[3] === 4 ? 22 : 10);
        // Bytes that came in behind the reply belong to the tunnelled connection, so they are put
        // back for the caller to read.
        if (rest.length) s.unshift(rest);
        resolve(s);
      }
    };
    s.on('data', onData);
  });
}

/**
 * The request to the byte server: how many bytes to send back, as 8 big-endian bytes. For 1 that
 * is seven zeros and a 1.
 */
function countHeader(n) {
  const head = Buffer.alloc(8);
  head.writeBigUInt64BE(BigInt(n));
  return head;
}

/** `conns` parallel downloads of `n` bytes each from the byte server; the whole run's rate. */
async function bulk(j) {
  const started = performance.now();
  const one = async () => {
    const s = await connectVia(j.host, j.port, j.socks);
    s.write(countHeader(j.n));
    let got = 0;
    // The server closes after its last byte, so 'end' marks the end of the answer and the count is
    // checked afterwards.
    await new Promise((resolve, reject) => {
      s.on('data', (d) => {
        got += d.length;
      });
      s.on('end', resolve);
      s.on('error', reject);
    });
    s.destroy();
    if (got !== j.n) throw new Error(`short download: ${got}`);
  };
  await Promise.all(Array.from({ length: j.conns }, one));
  const seconds = (performance.now() - started) / 1000;
  // Bytes to bits, then to gigabits: 4 connections of 1e9 bytes in 8 seconds give 4. The time
  // includes setting up the connections.
  return { seconds, gbps: (j.n * j.conns * 8) / seconds / 1e9 };
}

/** Connection set-up: time from connect() to the first byte of a one-byte answer, `count` times. */
async function setup(j) {
  const ms = [];
  // One connection at a time, so the samples do not compete. With a SOCKS5 server, each includes
  // its handshake.
  for (let k = 0; k < j.count; k++) {
    const started = performance.now();
    const s = await connectVia(j.host, j.port, j.socks);
    s.write(countHeader(1));
    await new Promise((resolve) => s.once('data', resolve));
    ms.push(performance.now() - started);
    s.destroy();
  }
  return { ms };
}

/** Holds `count` idle TCP connections open until stdin closes (the bench's idle test). */
async function idle(host, port, count) {
  const sockets = [];
  let failed = 0;
  // At most 200 connection attempts are under way at once; the next batch starts when the whole
  // previous one has connected or failed.
  for (let i = 0; i < count; i += 200) {
    const batch = [];
    for (let k = i; k < Math.min(count, i + 200); k++) {
      batch.push(
        new Promise((resolve) => {
          const s = net.connect({ host, port }, () => resolve(s));
          s.setTimeout(0);
          // Stays attached after the connection is up, where it keeps a later reset from ending
          // the process as an unhandled error.
          s.on('error', () => {
            failed++;
            resolve(null);
          });
        }),
      );
    }
    for (const s of await Promise.all(batch)) if (s) sockets.push(s);
  }
  // A round trip on a sample proves they are carried, not just accepted by the kernel.
  const sample = sockets.filter((_, k) => k % Math.max(1, Math.floor(sockets.length / 50)) === 0);
  // The sample takes every k-th socket: with 1000 open the step is 20, which gives 50. Below 100
  // the step is 1 and all are tried. A socket with no answer in 10 seconds counts as false.
  const echoed = await Promise.all(
    sample.map(
      (s) =>
        new Promise((resolve) => {
          s.once('data', () => resolve(true));
          s.write(countHeader(1));
          setTimeout(() => resolve(false), 10000);
        }),
    ),
  );
  console.log(
    JSON.stringify({
      open: sockets.length,
      failed,
      sampleOk: echoed.filter(Boolean).length,
      sample: sample.length,
    }),
  );
  // The line above tells the parent that the connections are up, and closing stdin is its signal
  // to let go. Without resume() the stream would not be read and 'end' would not come.
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
  for (const s of sockets) s.destroy();
}

/**
 * Each entry takes the job object. `all` and `seq` look their sub-jobs up here again, so lists can
 * be nested; `all` runs them together, `seq` waits for each before starting the next.
 */
const ops = {
  download: (j) => download(j.host, j.port, j.n, j.seed),
  upload: (j) => upload(j.host, j.port, j.n, j.seed),
  resolve: (j) => resolveName(j.server, j.name, j.type),
  udp: (j) => udp(j.host, j.port, j.timeoutMs ?? 3000),
  all: (j) => Promise.all(j.jobs.map((k) => ops[k.op](k))),
  seq: async (j) => {
    const out = [];
    for (const k of j.jobs) out.push(await ops[k.op](k));
    return out;
  },
  idle: (j) => idle(j.host, j.port, j.count),
  bulk,
  setup,
};
const result = await ops[job.op](job);
// `idle` has printed its own line while still holding its sockets and returns undefined, so the
// output stays at one line.
if (result !== undefined) console.log(JSON.stringify(result));
// Ends the process even if a socket or a timer, such as those of the idle sample, is still
// pending.
process.exit(0);
