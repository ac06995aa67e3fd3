import { readdir, readFile, readlink } from 'node:fs/promises';

/*
 * Which process holds a socket, and which processes descend from one, read from /proc: the
 * proof that a connection came from a given program, and that nothing was left running.
 */

interface Endpoint {
  address: string;
  port: number;
}

/** "127.0.0.1:8080" as /proc/net/tcp writes it on a little-endian machine: "0100007F:1F90". */
function procAddress({ address, port }: Endpoint): string {
  const octets = address.split('.').map(Number).reverse();
  const hex = (n: number, width: number): string => n.toString(16).toUpperCase().padStart(width, '0');
  return `${octets.map((octet) => hex(octet, 2)).join('')}:${hex(port, 4)}`;
}

/** The inode of the live IPv4 TCP socket with these two ends, or undefined. */
async function socketInode(local: Endpoint, remote: Endpoint): Promise<string | undefined> {
  const ours = procAddress(local);
  const theirs = procAddress(remote);
  for (const line of (await readFile('/proc/net/tcp', 'latin1')).split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === ours && fields[2] === theirs && fields[9] !== '0') return fields[9];
  }
  return undefined;
}

/** Whether process `pid` holds the socket whose ends are `local` (its own) and `remote`. */
export async function processHoldsSocket(pid: number, local: Endpoint, remote: Endpoint): Promise<boolean> {
  const inode = await socketInode(local, remote);
  if (inode === undefined) return false;
  const fds = await readdir(`/proc/${pid}/fd`);
  for (const fd of fds) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (target === `socket:[${inode}]`) return true;
  }
  return false;
}

/** Command lines of every live process below `pid`. */
export async function descendants(pid: number): Promise<string[]> {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'latin1');
      // The command name may hold spaces and parentheses; the fields after it do not.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z') continue;
      parents.set(Number(entry), Number(rest[1]));
      commands.set(
        Number(entry),
        (await readFile(`/proc/${entry}/cmdline`, 'latin1')).split('\0').join(' ').trim(),
      );
    } catch {
      // Gone meanwhile.
    }
  }
  const below: string[] = [];
  const walk = (parent: number): void => {
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      below.push(commands.get(child) ?? String(child));
      walk(child);
    }
  };
  walk(pid);
  return below;
}
