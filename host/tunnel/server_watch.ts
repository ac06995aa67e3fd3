/*
 * Turns a configuration's outbounds into address and port pairs, and probes such pairs with plain
 * TCP connects. Names are resolved through `bypassAddresses`, so one server with several addresses
 * yields several endpoints. The probe dials them all at once and answers at the first success or
 * after the last failure.
 */
import { connect } from 'node:net';
import { isObject, type JsonObject, objectList } from './config_check.js';
import { bypassAddresses } from './server_addresses.js';

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** Where the configuration's outbounds connect (servers, an xhttp download address), names resolved. */
export async function serverEndpoints(config: JsonObject): Promise<Endpoint[]> {
  const named: Endpoint[] = [];
  const add = (server: JsonObject): void => {
    // A port written as "443" is taken as 443; a missing one becomes NaN and the entry is skipped.
    const port = typeof server.port === 'number' ? server.port : Number(server.port);
    if (typeof server.address === 'string' && Number.isInteger(port) && port > 0 && port < 65_536)
      named.push({ host: server.address.trim().replace(/^\[|\]$/g, ''), port });
  };
  for (const outbound of objectList(config.outbounds)) {
    const settings = isObject(outbound.settings) ? outbound.settings : {};
    for (const server of [...objectList(settings.vnext), ...objectList(settings.servers)]) add(server);
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const xhttp = isObject(stream.xhttpSettings) ? stream.xhttpSettings : {};
    const extra = isObject(xhttp.extra) ? xhttp.extra : {};
    for (const download of [xhttp.downloadSettings, extra.downloadSettings])
      if (isObject(download)) add(download);
  }
  const out: Endpoint[] = [];
  // A name that can't be resolved adds no endpoint instead of failing the whole list.
  for (const { host, port } of named) {
    // Loopback servers (the ORVEL bridge) are watched too: bypassAddresses leaves them out.
    const addresses = /^(127\.|::1$)/.test(host) ? [host] : await bypassAddresses([host]).catch(() => []);
    for (const address of addresses) out.push({ host: address, port });
  }
  return out;
}

/** Whether any of `endpoints` accepts a TCP connection within `timeoutMs`. */
export function anyAccepts(endpoints: readonly Endpoint[], timeoutMs: number): Promise<boolean> {
  // With nothing to probe, the answer is true, not a failure.
  if (endpoints.length === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    let left = endpoints.length;
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      // With three endpoints, two failures bring `left` from 3 to 1 and the third resolves false;
      // a success resolves true at once, and later results are ignored.
      if (ok || --left === 0) {
        done = true;
        resolve(ok);
      }
    };
    for (const { host, port } of endpoints) {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        // Destroying a socket without an error emits no error event, so the failure is counted
        // here, and only once.
        socket.destroy();
        finish(false);
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        finish(true);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        finish(false);
      });
    }
  });
}
