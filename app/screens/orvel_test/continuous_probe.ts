import { errorText } from '../../common/errors.js';
import { OrvelFfiException } from '../../common/orvel_errors.js';
import { keyMismatchOf, type PinChoice } from '../../orvel/orvel_trust.js';
import { type _Target, type BenchContext, parseTarget } from './bench_context.js';
import { ENTER_URI, keyMismatchLine, probeSampleLine, UNAUTHENTICATED_LINE } from './orvel_test_lines.js';
import { LogColors } from './orvel_test_log.js';
import { addSample } from './probe_samples.js';

export const PROBE_TIMEOUT_MS = 6_000;

/** The continuous handshake-only probe: a tick every period while it is on. */
export class ContinuousProbe {
  /** The probe runs while this is set. */
  timer: ReturnType<typeof setInterval> | undefined;
  /** Handshake times of the latest successful probes, oldest first; never emptied. */
  readonly samples: number[] = [];

  private readonly _page: BenchContext;
  /** The probe has said once that its server is not authenticated. */
  private _warned = false;
  /** Whether a run is under way: a tick then does nothing. */
  private readonly _busy: () => boolean;

  constructor(page: BenchContext, busy: () => boolean) {
    this._page = page;
    this._busy = busy;
  }

  get active(): boolean {
    return this.timer !== undefined;
  }

  toggle(): void {
    const page = this._page;
    if (page.closed) return;
    if (this.timer !== undefined) {
      this.stop();
      page.log('continuous probe stopped', LogColors.info);
      return;
    }
    if (page.form.uriInput.trim() === '') {
      page.log(ENTER_URI, LogColors.prompt);
      return;
    }
    const periodSec = page.form.probePeriodSec;
    page.log(`continuous probe started — handshake_only every ${periodSec}s`, LogColors.info);
    this.timer = setInterval(() => void this.tick(), periodSec * 1000);
    void this.tick();
    page.changed();
  }

  /**
   * One handshake-only probe. Skipped while a run is busy, and silently when the field holds
   * no usable URI; ticks overlap and each records its sample when it completes.
   */
  async tick(): Promise<void> {
    const page = this._page;
    if (this._busy() || page.closed) return;
    let target: _Target;
    try {
      target = parseTarget(page.form.uriInput.trim());
    } catch {
      return;
    }
    let choice: PinChoice | undefined;
    try {
      choice = await page.trust.pinFor(target.uri);
      if (!choice && !this._warned) {
        this._warned = true;
        page.log(`· ${UNAUTHENTICATED_LINE}`, LogColors.prompt);
      }
      const orvel = page.platform.orvel;
      const hostPort = target.uri.hostPort;
      const result = choice
        ? await orvel.handshakeKeyed(hostPort, PROBE_TIMEOUT_MS, choice.pin.tagged)
        : await orvel.handshakeOnly(hostPort, PROBE_TIMEOUT_MS);
      if (page.closed) return;
      addSample(this.samples, result.handshakeMs);
      page.stats.lastHandshakeMs = result.handshakeMs;
      page.stats.lastServerFp = result.fpHex;
      page.changed();
      page.log(probeSampleLine(result), LogColors.info);
    } catch (error) {
      const mismatch = choice ? keyMismatchOf(target.uri, choice, error) : undefined;
      if (mismatch) {
        page.log(`· probe FAIL: ${keyMismatchLine(mismatch)}`, LogColors.failure);
      } else if (error instanceof OrvelFfiException) {
        page.log(`· probe FAIL: ${error.toString()}`, LogColors.failure);
      } else {
        page.log(`· probe exception: ${errorText(error)}`, LogColors.failure);
      }
    }
  }

  stop(): void {
    this._warned = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
