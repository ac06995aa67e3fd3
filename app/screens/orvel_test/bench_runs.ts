import { errorText } from '../../common/errors.js';
import { ORVEL_ERR_PIN, OrvelFfiException } from '../../common/orvel_errors.js';
import { type _Target, type BenchContext, parseTarget, pinFailure, type RunStats } from './bench_context.js';
import {
  burstOpening,
  burstSuccess,
  ENTER_URI,
  echoOpening,
  echoPinRefusedLine,
  echoSuccess,
  handshakeOpening,
  handshakeSuccess,
  parsedLine,
  replyText,
} from './orvel_test_lines.js';
import { LogColors } from './orvel_test_log.js';

export const ECHO_TIMEOUT_MS = 8_000;
export const HANDSHAKE_TIMEOUT_MS = 8_000;
export const BURST_TIMEOUT_MS = 60_000;

type StatField = keyof RunStats;

/**
 * The three runs behind the mode buttons, one at a time, each through the core on a worker of
 * the host. A pinned URI holds every answer to its pin.
 */
export class BenchRuns {
  /** An Echo, Handshake or Burst run is under way. */
  busy = false;

  private readonly _page: BenchContext;
  /** Remembers the URI of a run whose URI parsed. */
  private readonly _remember: (text: string) => Promise<void>;

  constructor(page: BenchContext, remember: (text: string) => Promise<void>) {
    this._page = page;
    this._remember = remember;
  }

  /**
   * The URI of a run, or undefined when the run must not go on (busy, empty, unparsable, or a
   * pin that is not of its form). Only an URI that parsed is remembered.
   */
  prepare(): _Target | undefined {
    const page = this._page;
    if (this.busy || page.closed) return undefined;
    const text = page.form.uriInput.trim();
    if (text === '') {
      page.log(ENTER_URI, LogColors.prompt);
      return undefined;
    }
    let target: _Target;
    try {
      target = parseTarget(text);
    } catch (error) {
      page.log(`URI parse: ${errorText(error)}`, LogColors.failure);
      return undefined;
    }
    void this._remember(text);
    page.log(parsedLine(target.uri));
    return target;
  }

  async echo(): Promise<void> {
    const page = this._page;
    const target = this._begin(['lastHandshakeMs', 'lastTotalMs', 'lastReply', 'lastMbps']);
    if (!target) return;
    const payload = new TextEncoder().encode(page.form.messageInput);
    page.log(echoOpening(target.uri));
    const t0 = page.stopwatch();
    try {
      const result = await page.platform.orvel.oneShotEcho(
        target.uri.hostPort,
        payload,
        ECHO_TIMEOUT_MS,
        target.pin?.text,
      );
      const totalMs = Math.floor(page.stopwatch() - t0);
      if (page.closed) return;
      if (result.fpHex !== undefined && !this._pinHolds(target, result.fpHex)) return;
      const reply = replyText(result.reply);
      page.stats.lastHandshakeMs = result.handshakeMs;
      page.stats.lastTotalMs = totalMs;
      page.stats.lastReply = reply;
      page.changed();
      page.log(echoSuccess(result.handshakeMs, totalMs, reply), LogColors.success);
    } catch (error) {
      if (target.pin && error instanceof OrvelFfiException && error.code === ORVEL_ERR_PIN) {
        page.log(echoPinRefusedLine(target.pin.fingerprint), LogColors.failure);
      } else {
        this._failed(error);
      }
    } finally {
      this._end();
    }
  }

  async handshake(): Promise<void> {
    const page = this._page;
    const target = this._begin(['lastHandshakeMs', 'lastReply', 'lastMbps']);
    if (!target) return;
    page.log(handshakeOpening(target.uri));
    try {
      const result = await page.platform.orvel.handshakeOnly(target.uri.hostPort, HANDSHAKE_TIMEOUT_MS);
      if (page.closed || !this._pinHolds(target, result.fpHex)) return;
      page.stats.lastHandshakeMs = result.handshakeMs;
      page.stats.lastServerFp = result.fpHex;
      page.changed();
      page.log(handshakeSuccess(result), LogColors.success);
    } catch (error) {
      this._failed(error);
    } finally {
      this._end();
    }
  }

  async burst(): Promise<void> {
    const page = this._page;
    const target = this._begin(['lastTotalMs', 'lastMbps']);
    if (!target) return;
    const count = page.form.burstCount;
    const payloadKb = page.form.burstPayloadKb;
    page.log(burstOpening(target.uri, count, payloadKb));
    try {
      const result = await page.platform.orvel.burst(
        target.uri.hostPort,
        payloadKb * 1024,
        count,
        BURST_TIMEOUT_MS,
      );
      if (page.closed || !this._pinHolds(target, result.fpHex)) return;
      page.stats.lastHandshakeMs = result.handshakeMs;
      page.stats.lastTotalMs = result.totalMs;
      page.stats.lastServerFp = result.fpHex;
      page.stats.lastMbps = result.mbps;
      page.changed();
      page.log(burstSuccess(result), LogColors.success);
    } catch (error) {
      this._failed(error);
    } finally {
      this._end();
    }
  }

  /** The opening of every run: prepare, then busy with the run's stats cleared. */
  private _begin(clear: readonly StatField[]): _Target | undefined {
    const target = this.prepare();
    if (!target) return undefined;
    this.busy = true;
    for (const field of clear) this._page.stats[field] = undefined;
    this._page.changed();
    return target;
  }

  private _end(): void {
    if (this._page.closed) return;
    this.busy = false;
    this._page.changed();
  }

  private _failed(error: unknown): void {
    if (error instanceof OrvelFfiException) {
      this._page.log(`FFI error: ${error.toString()}`, LogColors.failure);
    } else {
      this._page.log(`exception: ${errorText(error)}`, LogColors.failure);
    }
  }

  /** True when the URI pins nothing or the answering server holds the pinned key; logs otherwise. */
  private _pinHolds(target: _Target, fpHex: string): boolean {
    const failure = pinFailure(target, fpHex);
    if (failure !== undefined) this._page.log(failure, LogColors.failure);
    return failure === undefined;
  }
}
