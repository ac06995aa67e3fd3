import { errorText } from '../../common/errors.js';
import { ORVEL_ERR_PIN, OrvelFfiException } from '../../common/orvel_errors.js';
import { type OrvelPin, pinMatches, pinOf } from '../../common/orvel_pin.js';
import { OrvelUri } from '../../orvel/orvel_uri.js';
import {
  burstOpening,
  burstSuccess,
  ENTER_TUNNEL_URI,
  ENTER_URI,
  echoOpening,
  echoPinRefusedLine,
  echoSuccess,
  handshakeOpening,
  handshakeSuccess,
  parsedLine,
  pinMismatchLine,
  probeSampleLine,
  replyText,
} from './orvel_test_lines.js';
import { LogColors } from './orvel_test_log.js';
import { log, OrvelTestPageState } from './orvel_test_page_state.js';
import { LAST_URI_KEY } from './orvel_test_profiles.js';
import { addSample } from './probe_samples.js';

export { _LogLine } from './orvel_test_log.js';
export {
  DEFAULT_MESSAGE,
  LOG_COPIED,
  type OrvelTestDeps,
  SNACK_DURATION_MS,
  type SnackNote,
} from './orvel_test_page_state.js';
export { _Profile } from './orvel_test_profiles.js';

export const ECHO_TIMEOUT_MS = 8_000;
export const HANDSHAKE_TIMEOUT_MS = 8_000;
export const PROBE_TIMEOUT_MS = 6_000;
export const BURST_TIMEOUT_MS = 60_000;
export const VPN_DIAGNOSE_DELAY_MS = 2_000;

/** Where a run goes: the parsed URI and the server key it pins, if any. */
export interface _Target {
  readonly uri: OrvelUri;
  readonly pin: OrvelPin | undefined;
}

type StatField = 'lastHandshakeMs' | 'lastTotalMs' | 'lastReply' | 'lastMbps';

/**
 * The ORVEL test bench's state with its actions: the three runs, each through the core on a
 * worker of the host, the continuous probe and ORVEL-VPN. A pinned URI holds every answer to
 * its pin.
 */
export class _OrvelTestScreenState extends OrvelTestPageState {
  // ---- runs ----

  /**
   * The URI of a run, or undefined when the run must not go on (busy, empty, unparsable, or a
   * pin that is not of its form). Only an URI that parsed is remembered.
   */
  _prepare(): _Target | undefined {
    if (this.busy || this._closed) return undefined;
    const text = this.uriInput.trim();
    if (text === '') {
      this._appendLog(ENTER_URI, LogColors.prompt);
      return undefined;
    }
    let target: _Target;
    try {
      const uri = OrvelUri.parse(text);
      target = { uri, pin: pinOf(uri) };
    } catch (error) {
      this._appendLog(`URI parse: ${errorText(error)}`, LogColors.failure);
      return undefined;
    }
    void this._rememberUri(text);
    this._appendLog(parsedLine(target.uri));
    return target;
  }

  async _runEcho(): Promise<void> {
    const target = this._begin(['lastHandshakeMs', 'lastTotalMs', 'lastReply', 'lastMbps']);
    if (!target) return;
    const payload = new TextEncoder().encode(this.messageInput);
    this._appendLog(echoOpening(target.uri));
    const t0 = this._stopwatch();
    try {
      const result = await this._orvel.oneShotEcho(
        target.uri.hostPort,
        payload,
        ECHO_TIMEOUT_MS,
        target.pin?.text,
      );
      const totalMs = Math.floor(this._stopwatch() - t0);
      if (this._closed) return;
      if (result.fpHex !== undefined && !this._pinHolds(target, result.fpHex, '')) return;
      const reply = replyText(result.reply);
      this.lastHandshakeMs = result.handshakeMs;
      this.lastTotalMs = totalMs;
      this.lastReply = reply;
      this.notifyListeners();
      this._appendLog(echoSuccess(result.handshakeMs, totalMs, reply), LogColors.success);
    } catch (error) {
      if (target.pin && error instanceof OrvelFfiException && error.code === ORVEL_ERR_PIN) {
        this._appendLog(echoPinRefusedLine(target.pin.fingerprint), LogColors.failure);
      } else {
        this._runFailed(error);
      }
    } finally {
      this._end();
    }
  }

  async _runHandshake(): Promise<void> {
    const target = this._begin(['lastHandshakeMs', 'lastReply', 'lastMbps']);
    if (!target) return;
    this._appendLog(handshakeOpening(target.uri));
    try {
      const result = await this._orvel.handshakeOnly(target.uri.hostPort, HANDSHAKE_TIMEOUT_MS);
      if (this._closed || !this._pinHolds(target, result.fpHex, '')) return;
      this.lastHandshakeMs = result.handshakeMs;
      this.lastServerFp = result.fpHex;
      this.notifyListeners();
      this._appendLog(handshakeSuccess(result), LogColors.success);
    } catch (error) {
      this._runFailed(error);
    } finally {
      this._end();
    }
  }

  async _runBurst(): Promise<void> {
    const target = this._begin(['lastTotalMs', 'lastMbps']);
    if (!target) return;
    const count = this.burstCount;
    const payloadKb = this.burstPayloadKb;
    this._appendLog(burstOpening(target.uri, count, payloadKb));
    try {
      const result = await this._orvel.burst(target.uri.hostPort, payloadKb * 1024, count, BURST_TIMEOUT_MS);
      if (this._closed || !this._pinHolds(target, result.fpHex, '')) return;
      this.lastHandshakeMs = result.handshakeMs;
      this.lastTotalMs = result.totalMs;
      this.lastServerFp = result.fpHex;
      this.lastMbps = result.mbps;
      this.notifyListeners();
      this._appendLog(burstSuccess(result), LogColors.success);
    } catch (error) {
      this._runFailed(error);
    } finally {
      this._end();
    }
  }

  /** The opening of every run: prepare, then busy with the run's stats cleared. */
  private _begin(clear: readonly StatField[]): _Target | undefined {
    const target = this._prepare();
    if (!target) return undefined;
    this.busy = true;
    for (const field of clear) this[field] = undefined;
    this.notifyListeners();
    return target;
  }

  private _end(): void {
    if (this._closed) return;
    this.busy = false;
    this.notifyListeners();
  }

  private _runFailed(error: unknown): void {
    if (error instanceof OrvelFfiException) {
      this._appendLog(`FFI error: ${error.toString()}`, LogColors.failure);
    } else {
      this._appendLog(`exception: ${errorText(error)}`, LogColors.failure);
    }
  }

  /** True when the URI pins nothing or the answering server holds the pinned key; logs otherwise. */
  private _pinHolds(target: _Target, fpHex: string, prefix: string): boolean {
    if (!target.pin || pinMatches(target.pin, fpHex)) return true;
    this._appendLog(`${prefix}${pinMismatchLine(target.pin.fingerprint, fpHex)}`, LogColors.failure);
    return false;
  }

  private async _rememberUri(text: string): Promise<void> {
    try {
      const store = await this._platform.preferences.instance();
      await store.setString(LAST_URI_KEY, text);
    } catch (error) {
      // Remembering the URI is a convenience: the run goes on without it.
      log.debug(`last URI not stored: ${errorText(error)}`);
    }
  }

  // ---- continuous probe ----

  _toggleContinuous(): void {
    if (this._closed) return;
    if (this.probeTimer !== undefined) {
      clearInterval(this.probeTimer);
      this.probeTimer = undefined;
      this._appendLog('continuous probe stopped', LogColors.info);
      return;
    }
    if (this.uriInput.trim() === '') {
      this._appendLog(ENTER_URI, LogColors.prompt);
      return;
    }
    this._appendLog(
      `continuous probe started — handshake_only every ${this.probePeriodSec}s`,
      LogColors.info,
    );
    this.probeTimer = setInterval(() => void this._continuousTick(), this.probePeriodSec * 1000);
    void this._continuousTick();
    this.notifyListeners();
  }

  /**
   * One handshake-only probe. Skipped while a run is busy, and silently when the field holds
   * no usable URI; ticks overlap and each records its sample when it completes.
   */
  async _continuousTick(): Promise<void> {
    if (this.busy || this._closed) return;
    let target: _Target;
    try {
      const uri = OrvelUri.parse(this.uriInput.trim());
      target = { uri, pin: pinOf(uri) };
    } catch {
      return;
    }
    try {
      const result = await this._orvel.handshakeOnly(target.uri.hostPort, PROBE_TIMEOUT_MS);
      if (this._closed || !this._pinHolds(target, result.fpHex, '· probe FAIL: ')) return;
      addSample(this.probeSamples, result.handshakeMs);
      this.lastHandshakeMs = result.handshakeMs;
      this.lastServerFp = result.fpHex;
      this.notifyListeners();
      this._appendLog(probeSampleLine(result), LogColors.info);
    } catch (error) {
      if (error instanceof OrvelFfiException) {
        this._appendLog(`· probe FAIL: ${error.toString()}`, LogColors.failure);
      } else {
        this._appendLog(`· probe exception: ${errorText(error)}`, LogColors.failure);
      }
    }
  }

  // ---- ORVEL-VPN ----

  async _toggleOrvelVpn(): Promise<void> {
    if (this.vpnBusy || this._closed) return;
    if (this.orvelVpn.isConnected) {
      this._appendLog('ORVEL-VPN: отключаюсь...', LogColors.info);
      try {
        await this.orvelVpn.disconnect();
        this._appendLog('ORVEL-VPN: отключён', LogColors.info);
      } catch (error) {
        this._appendLog(`ORVEL-VPN disconnect: ${errorText(error)}`, LogColors.failure);
      }
      this.notifyListeners();
      return;
    }
    const text = this.uriInput.trim();
    if (text === '') {
      this._appendLog(ENTER_TUNNEL_URI, LogColors.prompt);
      return;
    }
    this.vpnBusy = true;
    this.notifyListeners();
    this._appendLog(`ORVEL-VPN: подключаюсь к ${text} …`, LogColors.info);
    try {
      await this.orvelVpn.connect(text);
      this._appendLog('ORVEL-VPN: подключён. Запуск диагностики через 2 сек…', LogColors.success);
      await this._sleep(VPN_DIAGNOSE_DELAY_MS);
      if (!this._closed) {
        const report = await this.orvelVpn.diagnose();
        if (report) {
          this._appendLog(
            `ORVEL-VPN diag: ${report}`,
            report.includes('DEAD') ? LogColors.prompt : LogColors.info,
          );
        }
      }
    } catch (error) {
      this._appendLog(`ORVEL-VPN: ${errorText(error)}`, LogColors.failure);
    }
    if (this._closed) return;
    this.vpnBusy = false;
    this.notifyListeners();
  }
}
