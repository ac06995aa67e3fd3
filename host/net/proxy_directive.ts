/** Where one request goes: straight to the server, or through an HTTP proxy. */
export type ProxyTarget = { host: string; port: number } | undefined;

/**
 * Reads a proxy directive: "DIRECT" (or none) or "PROXY host:port", with an IPv6 host in
 * brackets. Lists with fall-backs ("PROXY a:1; DIRECT") are not supported and are refused.
 */
export function parseProxyDirective(directive: string | undefined): ProxyTarget {
  const text = directive?.trim() ?? '';
  if (text === '' || text.toUpperCase() === 'DIRECT') return undefined;
  const match = /^PROXY\s+(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/i.exec(text);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  if (!host || !(port >= 1 && port <= 65535)) {
    throw new Error(`Bad proxy directive ${JSON.stringify(text)}: expected DIRECT or PROXY host:port`);
  }
  return { host, port };
}

/** host:port for a URL, with brackets around an IPv6 address. */
export function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}
