import { errorText } from '../../common/errors.js';
import { OrvelFfiException } from '../../common/orvel_errors.js';
import { keyMismatchOf, type PinChoice } from '../../orvel/orvel_trust.js';
import { type _Target, type BenchContext, parseTarget, type RunStats } from './bench_context.js';
import {
  burstOpening,
  burstSuccess,
  ENTER_URI,
  echoOpening,
  echoSuccess,
  handshakeOpening,
  handshakeSuccess,
  keyMismatchLine,
  parsedLine,
  replyText,
  UNAUTHENTICATED_LINE,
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
    let choice: PinChoice | undefined;
    try {
      choice = await this._pinOf(target);
      const orvel = page.platform.orvel;
      const hostPort = target.uri.hostPort;
      const result = choice
        ? await orvel.oneShotEchoKeyed(hostPort, payload, ECHO_TIMEOUT_MS, choice.pin.tagged)
        : await orvel.oneShotEcho(hostPort, payload, ECHO_TIMEOUT_MS);
      const totalMs = Math.floor(page.stopwatch() - t0);
      if (page.closed) return;
      const reply = replyText(result.reply);
      page.stats.lastHandshakeMs = result.handshakeMs;
      page.stats.lastTotalMs = totalMs;
      page.stats.lastReply = reply;
      page.changed();
      page.log(echoSuccess(result.handshakeMs, totalMs, reply), LogColors.success);
    } catch (error) {
      this._failed(target, choice, error);
    } finally {
      this._end();
    }
  }

  async handshake(): Promise<void> {
    const page = this._page;
    const target = this._begin(['lastHandshakeMs', 'lastReply', 'lastMbps']);
    if (!target) return;
    page.log(handshakeOpening(target.uri));
    let choice: PinChoice | undefined;
    try {
      choice = await this._pinOf(target);
      const orvel = page.platform.orvel;
      const hostPort = target.uri.hostPort;
      const result = choice
        ? await orvel.handshakeKeyed(hostPort, HANDSHAKE_TIMEOUT_MS, choice.pin.tagged)
        : await orvel.handshakeOnly(hostPort, HANDSHAKE_TIMEOUT_MS);
      if (page.closed) return;
      page.stats.lastHandshakeMs = result.handshakeMs;
      page.stats.lastServerFp = result.fpHex;
      page.changed();
      page.log(handshakeSuccess(result), LogColors.success);
    } catch (error) {
      this._failed(target, choice, error);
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
    let choice: PinChoice | undefined;
    try {
      choice = await this._pinOf(target);
      const orvel = page.platform.orvel;
      const hostPort = target.uri.hostPort;
      const bytes = payloadKb * 1024;
      const result = choice
        ? await orvel.burstKeyed(hostPort, bytes, count, BURST_TIMEOUT_MS, choice.pin.tagged)
        : await orvel.burst(hostPort, bytes, count, BURST_TIMEOUT_MS);
      if (page.closed) return;
      page.stats.lastHandshakeMs = result.handshakeMs;
      page.stats.lastTotalMs = result.totalMs;
      page.stats.lastServerFp = result.fpHex;
      page.stats.lastMbps = result.mbps;
      page.changed();
      page.log(burstSuccess(result), LogColors.success);
    } catch (error) {
      this._failed(target, choice, error);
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

  /**
   * The URI's pin, else the key trusted for its server; without either the run goes on (this
   * is a test bench) after a line saying the server is not authenticated.
   */
  private async _pinOf(target: _Target): Promise<PinChoice | undefined> {
    const choice = await this._page.trust.pinFor(target.uri);
    if (!choice) this._page.log(UNAUTHENTICATED_LINE, LogColors.prompt);
    return choice;
  }

  private _failed(target: _Target, choice: PinChoice | undefined, error: unknown): void {
    const mismatch = choice ? keyMismatchOf(target.uri, choice, error) : undefined;
    if (mismatch) {
      this._page.log(keyMismatchLine(mismatch), LogColors.failure);
      this._page.prompts.showMismatch(mismatch);
    } else if (error instanceof OrvelFfiException) {
      this._page.log(`FFI error: ${error.toString()}`, LogColors.failure);
    } else {
      this._page.log(`exception: ${errorText(error)}`, LogColors.failure);
    }
  }
}
