/** TCP client sockets and name resolution, as the app's seam offers them and a host serves them. */
export interface Sockets {
  /**
   * Opens a TCP connection to host:port (IPv6 literals with or without brackets) and closes it
   * at once. Resolves with the connect time in milliseconds; rejects on refusal or time-out.
   */
  connectProbe(host: string, port: number, timeoutMs: number): Promise<number>;
  /**
   * Every IPv4 and IPv6 address the system's resolver gives for a host name, as bare literals
   * (no brackets), IPv4 first, sorted within each family and without repeats; never empty.
   * Rejects when the name cannot be resolved in time. An address literal resolves to itself.
   */
  resolve(name: string): Promise<string[]>;
}

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){3}$`);
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** 4 or 6 for an address literal (IPv6 without brackets or zone), 0 for anything else. */
export function ipFamily(text: string): 0 | 4 | 6 {
  if (IPV4.test(text)) return 4;
  return _isIpv6(text) ? 6 : 0;
}

function _isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  // A dotted IPv4 tail counts as two groups.
  const last = all[all.length - 1];
  let count = all.length;
  if (last?.includes('.')) {
    if (!IPV4.test(last!)) return false;
    all.pop();
    count++;
  }
  if (!all.every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}
