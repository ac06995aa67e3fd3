import { isIP } from 'node:net';
import type { Resolver } from '../base/index.js';

/** `on` makes a `proxyOnly: false` start route the whole machine through the tunnel. */
export const SYSTEM_VPN_SETTING = 'REVEVIV_SYSTEM_VPN';
/** `address:port` of the resolver that DNS through the tunnel asks. */
export const TUNNEL_DNS_SETTING = 'REVEVIV_TUNNEL_DNS';
export const DEFAULT_TUNNEL_DNS = '1.1.1.1:53';

/** Whether system mode is on: only `on` turns it on; anything but `on`, `off` or unset is refused. */
export function systemVpnEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[SYSTEM_VPN_SETTING]?.trim().toLowerCase();
  if (value === undefined || value === '' || value === 'off') return false;
  if (value === 'on') return true;
  throw new Error(`${SYSTEM_VPN_SETTING} must be "on" or "off", not "${env[SYSTEM_VPN_SETTING]}".`);
}

/** The tunnel's resolver: an IP literal and a port ("1.1.1.1:53", "[2606:4700::1111]:53"). */
export function tunnelDns(env: NodeJS.ProcessEnv = process.env): Resolver {
  const text = env[TUNNEL_DNS_SETTING]?.trim() || DEFAULT_TUNNEL_DNS;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([0-9.]+)):(\d{1,5})$/.exec(text);
  const address = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3]);
  const family = isIP(address);
  if (!match || family === 0 || (match[1] !== undefined && family !== 6) || port < 1 || port > 65_535) {
    throw new Error(
      `${TUNNEL_DNS_SETTING} must be an IP address and a port ("1.1.1.1:53" or "[2606:4700::1111]:53"), not "${text}".`,
    );
  }
  return { address, port };
}
