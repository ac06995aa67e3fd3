/*
 * Runs the rig outside vitest and prints what the forwarder does when its SOCKS5 server is killed
 * under eight large downloads. It polls the stats until 50 MB have come down or 15 seconds pass,
 * kills the server, samples for ten more seconds, then prints the client's sockets and the
 * forwarder's stderr. Teardown sits in finally, so it also follows a failure.
 */
import * as R from './rig.mjs';

const rig = R.setup('tunx');
try {
  await R.startInet(rig);
  const v = await R.startV2ray(rig);
  const f = await R.startForwarder(rig, { socks: v.server, user: v.user, pass: v.pass });
  const jobs = Array.from({ length: 8 }, (_, k) => ({
    op: 'download',
    host: k % 2 ? R.ADDR.web6 : R.ADDR.web4,
    port: 8080,
    n: 4_000_000_000,
    seed: `k${k}`,
  }));
  const running = R.clientJobAsync(rig, { op: 'all', jobs });
  // Not awaited, so downloads that hang show up as a missing 'done' line while the sampling goes
  // on.
  running.then((r) => console.log('done', JSON.stringify(r)));
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const s = await f.stats();
    console.log(i, s.tcp_open, s.bytes_down);
    if (s.bytes_down > 50e6) break;
  }
  v.child.kill('SIGKILL');
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const s = await f.stats();
    console.log('after', i, s.tcp_open, s.bytes_down, s.tcp_failed);
  }
  console.log(R.inNs(rig.client, 'ss', '-tan'));
  console.log(f.stderrText.slice(0, 3000));
} catch (e) {
  console.log('FAIL', e);
} finally {
  R.teardown(rig);
}
