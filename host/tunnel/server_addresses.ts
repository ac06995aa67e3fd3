import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isObject, type JsonObject, objectList } from './config_check.js';

/**
 * The hosts the configuration's outbounds connect to: VLESS/VMess `vnext`, the `servers` of
 * Trojan, Shadowsocks, SOCKS and HTTP, and an xhttp transport's separate download address.
 */
export function serverHosts(config: JsonObject): string[] {
  const hosts = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value === 'string' && value.trim() !== '') hosts.add(value.trim().replace(/^\[|\]$/g, ''));
  };
  for (const outbound of objectList(config.outbounds)) {
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    for (const server of [...objectList(settings.vnext), ...objectList(settings.servers)])
      add(server.address);
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const xhttp = isObject(stream.xhttpSettings) ? stream.xhttpSettings : {};
    const extra = isObject(xhttp.extra) ? xhttp.extra : {};
    for (const download of [xhttp.downloadSettings, extra.downloadSettings])
      if (isObject(download)) add(download.address);
  }
  return [...hosts];
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/i;

/**
 * The addresses to route around the TUN: literals as they stand, names through the system's
 * resolver (asked before the TUN exists); loopback and unspecified addresses need no route.
 */
export async function bypassAddresses(hosts: readonly string[]): Promise<string[]> {
  const out = new Set<string>();
  for (const host of hosts) {
    let addresses: string[];
    if (isIP(host) !== 0) addresses = [host];
    else {
      try {
        addresses = (await lookup(host, { all: true })).map((entry) => entry.address);
      } catch (error) {
        throw new Error(`The server name ${host} could not be resolved (${(error as Error).message}).`);
      }
    }
    for (const address of addresses) {
      if (LOOPBACK.test(address) || address === '0.0.0.0' || address === '::') continue;
      out.add(address.toLowerCase());
    }
  }
  return [...out];
}
