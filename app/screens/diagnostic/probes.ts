import type { HttpClient, HttpRequest } from '../../common/http.js';
import { HTTP_PROXY_PORT } from '../../common/ports.js';
import type { Sockets } from '../../common/sockets.js';

/** Every time limit of the diagnostic probes, in milliseconds. */
export const DiagTimings = {
  subscription: 8_000,
  foreignProbe: 3_000,
  domesticProbe: 4_000,
  ipv6Connect: 3_000,
  restartPause: 400,
  firstExitProbe: 4_000,
  exitIp: 8_000,
  livePeriod: 3_000,
  proxyConnect: 6_000,
  speedTest: 10_000,
} as const;

export const SPEED_TEST_BYTES = 200_000;

/** The tunnel's own HTTP proxy, which runs while a proxy-only tunnel is up. */
export const LOCAL_PROXY = `PROXY 127.0.0.1:${HTTP_PROXY_PORT}`;

/** A monotonic clock in milliseconds. */
export type Stopwatch = () => number;

export interface ProbeDeps {
  http: HttpClient;
  sockets: Sockets;
  stopwatch: Stopwatch;
}

export interface ExitIpAnswer {
  /** The body of a 2xx answer, trimmed. */
  exitIp: string;
  rttMs: number;
}

/**
 * Asks the what-is-my-IP service, through the tunnel's local proxy in proxy-only mode (each
 * request on a connection of its own) or straight through the system VPN otherwise. Rejects
 * when no answer arrived in time, and on an answer other than 2xx: an error page (the local
 * proxy's 502, a captive portal) names no address.
 */
export async function probeExitIp(deps: ProbeDeps, url: string, proxyMode: boolean): Promise<ExitIpAnswer> {
  const started = deps.stopwatch();
  const request: HttpRequest = proxyMode
    ? { url, proxy: LOCAL_PROXY, connectTimeoutMs: DiagTimings.proxyConnect, timeoutMs: DiagTimings.exitIp }
    : { url, timeoutMs: DiagTimings.exitIp };
  const response = await deps.http.request(request);
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  const exitIp = new TextDecoder('utf-8').decode(response.body).trim();
  return { exitIp, rttMs: Math.round(deps.stopwatch() - started) };
}

/** Megabits per second for `bytes` in `elapsedMs`; undefined when no time could be measured. */
export function speedMbps(bytes: number, elapsedMs: number): number | undefined {
  if (!(elapsedMs > 0)) return undefined;
  return (bytes * 8) / (elapsedMs * 1000);
}

/**
 * Downloads the speed-test file and gives the speed, or undefined when there is none: a
 * failure, a non-200 answer through the system VPN, or an empty body through the proxy.
 * The whole download has one limit, so a stalled transfer cannot hold up an auto-test.
 */
export async function measureSpeed(
  deps: ProbeDeps,
  speedTestBaseUrl: string,
  proxyMode: boolean,
): Promise<number | undefined> {
  const url = `${speedTestBaseUrl}/__down?bytes=${SPEED_TEST_BYTES}`;
  const started = deps.stopwatch();
  try {
    if (!proxyMode) {
      const response = await deps.http.request({ url, timeoutMs: DiagTimings.speedTest });
      const elapsed = deps.stopwatch() - started;
      return response.status === 200 ? speedMbps(response.body.length, elapsed) : undefined;
    }
    const response = await deps.http.request({
      url,
      proxy: LOCAL_PROXY,
      connectTimeoutMs: DiagTimings.proxyConnect,
      headersTimeoutMs: DiagTimings.speedTest,
      timeoutMs: DiagTimings.speedTest,
    });
    const elapsed = deps.stopwatch() - started;
    // The status is not looked at here: any bytes that came through the tunnel count.
    return response.body.length < 1 ? undefined : speedMbps(response.body.length, elapsed);
  } catch {
    return undefined;
  }
}

/** Whether `url` answers within `timeoutMs` with a status below 500. */
export async function reachable(http: HttpClient, url: string, timeoutMs: number): Promise<boolean> {
  try {
    return (await http.request({ url, timeoutMs })).status < 500;
  } catch {
    return false;
  }
}

/** Whitelist mode: the foreign probe fails while the domestic one gets through. */
export function isWhitelisted(foreign: boolean, ru: boolean): boolean {
  return !foreign && ru;
}

/** "[address]:port" or "host:port" as its two parts; throws on anything else. */
export function splitHostPort(text: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text.trim());
  const port = Number(match?.[3]);
  const host = match?.[1] ?? match?.[2];
  if (!host || !(port >= 1 && port <= 65535)) throw new Error(`Bad probe address ${JSON.stringify(text)}`);
  return { host, port };
}

/** Opens and closes a TCP connection to the IPv6 probe; rejects when it cannot. */
export async function probeIpv6(sockets: Sockets, address: string): Promise<void> {
  const { host, port } = splitHostPort(address);
  await sockets.connectProbe(host, port, DiagTimings.ipv6Connect);
}
