import { AppException, errorText } from '../common/errors.js';
import { formatHostPort } from '../common/host_port.js';
import { createLogger } from '../common/logger.js';
import { ORVEL_ERR_LISTEN, OrvelFfiException } from '../common/orvel_errors.js';
import { ORVEL_SOCKS_PORT, SOCKS_INBOUND_PORT } from '../common/ports.js';
import { ipFamily } from '../common/sockets.js';
import type { OrvelCore, Socks5Handle } from '../platform/orvel_core.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import type { TunnelPlugin } from '../platform/tunnel_plugin.js';
import { buildSettings } from '../settings.js';
import { keyMismatchOf, OrvelTrust, OrvelTrustStore, type PinChoice } from './orvel_trust.js';
import { OrvelUri } from './orvel_uri.js';
import { buildOrvelVpnConfig, encodeOrvelVpnConfig, singleAddressRange } from './orvel_vpn_config.js';

const log = createLogger('OrvelVpnService');

export const ORVEL_APP_GROUP_ID = 'group.zov.example.ravazez_ova.orvel';
export const ORVEL_PROVIDER_ID = 'zov.example.ravazez_ova.OrvelVPN';
export const ORVEL_VPN_REMARK = 'ORVEL-VPN';
/** Server ports whose bridge runs every client as a stream of one connection. */
export const ORVEL_MUX_PORTS: readonly number[] = [19997, 4443];
export const SOCKS_START_FAILED_MESSAGE =
  'Не удалось запустить локальный SOCKS5 (порт занят или сервер недоступен)';
export const SOCKS_PORT_TAKEN_MESSAGE = `Не удалось запустить локальный SOCKS5: порт ${ORVEL_SOCKS_PORT} занят`;
export const UNPINNED_MESSAGE =
  'ORVEL-VPN не запускается без проверки сервера: в URI нет pubkey или fp, а ключ этого сервера ещё не подтверждён';
export const PERMISSION_DENIED_MESSAGE = 'VPN-разрешение не предоставлено';
export const NOT_CONNECTED_REPORT = 'VPN не подключён';
const PROBE_TIMEOUT_MS = 2_000;
const LOOPBACK = '127.0.0.1';

export interface OrvelVpnServiceDeps {
  platform?: Platform;
  /** Domains routed around the tunnel; the build setting when not given. */
  directDomains?: readonly string[];
  /** The trusted server keys; the platform's preferences by default. */
  trust?: OrvelTrust;
}

/** The URI names no key and none is trusted for its server: ORVEL-VPN never runs unpinned. */
export class OrvelVpnUnpinnedException extends AppException {
  constructor() {
    super(UNPINNED_MESSAGE);
    this.name = 'OrvelVpnUnpinnedException';
  }
}

/** The service was closed while a connect was under way; that connect ends down. */
export class OrvelVpnClosedException extends AppException {
  constructor() {
    super('ORVEL-VPN was closed');
    this.name = 'OrvelVpnClosedException';
  }
}

/**
 * ORVEL-VPN: the core's local SOCKS5 bridge to an ORVEL server, with the tunnel plugin's
 * system VPN sending everything else into it. The tunnel always goes down before the bridge:
 * a tunnel left without its bridge sends all traffic into a dead port.
 *
 * One owner drives it and never overlaps two connects; `close` may come at any time and
 * leaves everything down, including a connect still under way.
 */
export class OrvelVpnService {
  private readonly _platform: Platform;
  private readonly _orvel: OrvelCore;
  private readonly _directDomains: readonly string[] | undefined;
  private _plugin: TunnelPlugin | undefined;
  private _socksHandle: Socks5Handle | null | undefined;
  private _initialized = false;
  private _isConnected = false;
  private _currentUri: string | undefined;
  /** A start has gone to the plugin and no stop since. */
  private _tunnelStarted = false;
  private _connecting: Promise<void> | undefined;
  private _closed = false;

  constructor(deps: OrvelVpnServiceDeps = {}) {
    this._platform = deps.platform ?? currentPlatform();
    this._orvel = this._platform.orvel;
    this._directDomains = deps.directDomains;
    this.trust =
      deps.trust ??
      new OrvelTrust({ store: new OrvelTrustStore(this._platform.preferences), core: this._orvel });
  }

  /** Whose keys pin the servers this service connects to. */
  readonly trust: OrvelTrust;

  /** ORVEL-VPN is up. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  /**
   * Brings ORVEL-VPN up for the URI text; a no-op when it is already up for the same text,
   * a reconnect for another. Resolves once the tunnel has been started; rejects with the
   * URI's or pin's FormatException, the bridge's or permission's AppException, or the
   * plugin's error, and leaves no bridge running after any of them.
   */
  async connect(uriText: string): Promise<void> {
    if (this._closed) throw new OrvelVpnClosedException();
    const attempt = this._connect(uriText);
    this._connecting = attempt;
    try {
      await attempt;
    } finally {
      if (this._connecting === attempt) this._connecting = undefined;
    }
  }

  /**
   * Takes ORVEL-VPN down, the tunnel before the bridge. Does nothing when down. Rejects with
   * the plugin's error when the tunnel did not stop: ORVEL-VPN then stays up, bridge and all,
   * since a tunnel without its bridge would send everything into a dead port.
   */
  async disconnect(): Promise<void> {
    if (!this._isConnected) return;
    if (this._plugin) await this._plugin.stop();
    this._tunnelStarted = false;
    await this._stopSocks();
    this._isConnected = false;
    this._currentUri = undefined;
  }

  /** One line on the bridge's and the tunnel's local listeners, probed in that order. */
  async diagnose(): Promise<string> {
    if (!this._isConnected) return NOT_CONNECTED_REPORT;
    const socks = await this._probe('socks5', ORVEL_SOCKS_PORT);
    const xray = await this._probe('xray', SOCKS_INBOUND_PORT);
    return `${socks}, ${xray}`;
  }

  /**
   * Everything down for good, the tunnel before the bridge, whatever state the service is
   * in; a connect under way stops at its next step and undoes what it started. The owner
   * calls this when it goes away. Never fails; a tunnel that does not stop keeps its bridge.
   */
  async close(): Promise<void> {
    this._closed = true;
    const attempt = this._connecting;
    await this._takeDown();
    if (attempt) {
      await attempt.catch(() => {});
      await this._takeDown();
    }
  }

  /** Creates and initialises the plugin handle once; a failed initialise is retried next time. */
  async _ensureInit(): Promise<void> {
    if (this._initialized) return;
    this._plugin = this._platform.createTunnelPlugin();
    await this._plugin.initialize(ORVEL_APP_GROUP_ID, ORVEL_PROVIDER_ID);
    this._initialized = true;
    log.debug('initialized');
  }

  /** Stops the SOCKS5 bridge if one runs; a failure to stop is only logged. */
  async _stopSocks(): Promise<void> {
    const handle = this._socksHandle;
    if (handle === undefined || handle === null) return;
    // Cleared first: a bridge is stopped at most once, whoever asks.
    this._socksHandle = undefined;
    try {
      await this._orvel.socks5Stop(handle);
    } catch (error) {
      log.debug(`socks5Stop err=${errorText(error)}`);
    }
  }

  private async _connect(uriText: string): Promise<void> {
    if (this._isConnected) {
      if (this._currentUri === uriText) {
        log.debug('already connected to same URI, skipping');
        return;
      }
      log.debug(`URI changed (${this._currentUri} → ${uriText}), reconnecting`);
      await this.disconnect();
    }
    // Before anything can fail, so that a failed connect still names the URI it tried.
    this._currentUri = uriText;
    await this._ensureInit();
    await this._stopIfClosed();
    const uri = OrvelUri.parse(uriText);
    const choice = await this.trust.pinFor(uri);
    if (!choice) throw new OrvelVpnUnpinnedException();
    const addresses = await this._serverAddresses(uri.host);
    await this._stopIfClosed();
    const bypass = addresses.map(singleAddressRange);

    const mux = ORVEL_MUX_PORTS.includes(uri.port);
    this._socksHandle = await this._startBridge(uri, addresses, mux, choice);
    log.debug(`SOCKS5 mode=${mux ? 'mux' : 'pool'}`);
    log.debug(`SOCKS5 up on ${LOOPBACK}:${ORVEL_SOCKS_PORT}`);
    try {
      await this._startTunnel(uri, bypass);
    } catch (error) {
      // A bridge with no tunnel around it only holds port 11080 against the next connect.
      if (!this._tunnelStarted) await this._stopSocks();
      throw error;
    }
    this._isConnected = true;
  }

  /** With the bridge up: the permission, then the tunnel that sends everything into the bridge. */
  private async _startTunnel(uri: OrvelUri, bypass: readonly string[]): Promise<void> {
    await this._stopIfClosed();
    const plugin = this._plugin!;
    const granted = await plugin.requestPermission();
    await this._stopIfClosed();
    if (granted !== true) throw new AppException(PERMISSION_DENIED_MESSAGE);

    const config = encodeOrvelVpnConfig(
      buildOrvelVpnConfig({
        host: uri.host,
        port: uri.port,
        userId: _randomUuidV4(),
        bypass,
        directDomains: this._directDomains ?? buildSettings().orvelDirectDomains,
      }),
    );
    log.debug('starting xray with ORVEL outbound');
    log.debug(`config size=${config.length} bytes`);
    this._tunnelStarted = true;
    try {
      await plugin.start({
        config,
        proxyOnly: false,
        remark: ORVEL_VPN_REMARK,
        excludedSubnets: [...bypass],
      });
    } catch (error) {
      this._tunnelStarted = false;
      throw error;
    }
    // A stop sent while the start was pending may have come before the tunnel was up.
    this._tunnelStarted = true;
    await this._stopIfClosed();
  }

  /**
   * The bridge, pinned, to the first of the server's addresses whose server answers, tried in
   * order. The core dials exactly an address the bypass names: its own lookup could pick
   * another one, and its connection to the server would then loop back into the tunnel. A
   * server holding another key ends the attempt (naming both keys), as does a taken port.
   */
  private async _startBridge(
    uri: OrvelUri,
    addresses: readonly string[],
    mux: boolean,
    choice: PinChoice,
  ): Promise<Socks5Handle> {
    for (const address of addresses) {
      const server = formatHostPort(address, uri.port);
      try {
        return await this._orvel.socks5StartKeyed(server, mux, choice.pin.tagged);
      } catch (error) {
        const mismatch = keyMismatchOf(uri, choice, error);
        if (mismatch) throw mismatch;
        if (error instanceof OrvelFfiException && error.code === ORVEL_ERR_LISTEN) {
          throw new AppException(SOCKS_PORT_TAKEN_MESSAGE);
        }
        log.debug(`no bridge to ${server}: ${errorText(error)}`);
      }
      await this._stopIfClosed();
    }
    throw new AppException(SOCKS_START_FAILED_MESSAGE);
  }

  /** The server's addresses: a literal as it stands, a name through the host's resolver. */
  private async _serverAddresses(host: string): Promise<string[]> {
    if (ipFamily(host) !== 0) return [host];
    let addresses: string[];
    try {
      addresses = await this._platform.sockets.resolve(host);
    } catch (error) {
      throw new AppException(`Не удалось определить адрес сервера ${host} (${errorText(error)})`);
    }
    if (addresses.length === 0) throw new AppException(`Не удалось определить адрес сервера ${host}`);
    return addresses;
  }

  /** After each wait of a connect: once closed, undo what it started and end it. */
  private async _stopIfClosed(): Promise<void> {
    if (!this._closed) return;
    await this._takeDown();
    throw new OrvelVpnClosedException();
  }

  /**
   * Whatever is up goes down, the tunnel first. A tunnel that does not stop keeps its bridge,
   * which is all that carries its traffic.
   */
  private async _takeDown(): Promise<void> {
    if ((this._tunnelStarted || this._isConnected) && !(await this._stopTunnel())) return;
    await this._stopSocks();
    this._isConnected = false;
    this._currentUri = undefined;
  }

  /** Resolves false, after logging why, when the plugin failed to stop the tunnel. */
  private async _stopTunnel(): Promise<boolean> {
    if (!this._plugin) {
      this._tunnelStarted = false;
      return true;
    }
    try {
      await this._plugin.stop();
    } catch (error) {
      log.debug(`stop err=${errorText(error)}`);
      return false;
    }
    this._tunnelStarted = false;
    return true;
  }

  private async _probe(label: string, port: number): Promise<string> {
    try {
      await this._platform.sockets.connectProbe(LOOPBACK, port, PROBE_TIMEOUT_MS);
      return `${label}(${port})=ok`;
    } catch (error) {
      return `${label}(${port})=DEAD(${errorText(error)})`;
    }
  }
}

/**
 * A random version-4 UUID from the secure random generator: 16 bytes with the version
 * nibble 4 and the variant bits 10, in the 8-4-4-4-12 form.
 */
export function _randomUuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
