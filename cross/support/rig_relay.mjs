// Carries connections from a Unix socket (a path both namespaces see) to a TCP port on this
// namespace's loopback, so that a test in another namespace can reach the host's bridge there.
//   node rig_relay.mjs SOCKET_PATH PORT
import { rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';

const [path, port] = process.argv.slice(2);
rmSync(path, { force: true });
const server = createServer((outside) => {
  const inside = connect({ host: '127.0.0.1', port: Number(port) });
  outside.pipe(inside).pipe(outside);
  const end = () => {
    outside.destroy();
    inside.destroy();
  };
  outside.on('error', end);
  inside.on('error', end);
  outside.on('close', end);
  inside.on('close', end);
});
server.listen(path, () => process.stdout.write('ready\n'));
