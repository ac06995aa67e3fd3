import { errorText } from '../../common/errors.js';
import { type _ProbeResult, resultLogLine, shortLabel } from './labels.js';
import type { _Profile } from './subscription.js';

/** The exit IP before any probe answered. */
export const NO_VALUE = '—';
/** The exit IP after a probe failed. */
export const FAILED_IP = 'fail';

/** What the auto-test drives of its page. */
export interface AutoTestPage {
  /** Read anew at every step. */
  readonly profiles: readonly _Profile[];
  readonly connected: boolean;
  readonly exitIp: string;
  readonly closed: boolean;
  /** Why the latest connect or exit-IP probe failed, if it did. */
  readonly channelProblem: string | undefined;
  _connect(profile: _Profile, forAutoTest: boolean): Promise<void>;
  _disconnect(): Promise<void>;
  /** The download speed through the running tunnel, undefined when not measured. */
  measureSpeed(): Promise<number | undefined>;
  _log(message: string): void;
  notifyListeners(): void;
}

/** The auto-test: every profile in turn, connected, its exit IP read and its speed measured. */
export class AutoTest {
  running = false;
  /** Of the current or last run, keyed by profile name, in insertion order. */
  results = new Map<string, _ProbeResult>();

  private readonly _page: AutoTestPage;

  constructor(page: AutoTestPage) {
    this._page = page;
  }

  /** The working profile with the highest measured speed in the last run, if any. */
  get fastest(): _ProbeResult | undefined {
    let best: _ProbeResult | undefined;
    for (const result of this.results.values()) {
      if (!result.ok || result.mbps === undefined) continue;
      if (!best || result.mbps > best.mbps!) best = result;
    }
    return best;
  }

  /** The profile that `fastest` stands for, while it is still in the list and no run is going. */
  get fastestProfile(): _Profile | undefined {
    const fastest = this.running ? undefined : this.fastest;
    return fastest && this._page.profiles.find((profile) => profile.name === fastest.label);
  }

  async run(): Promise<void> {
    const page = this._page;
    if (this.running || page.profiles.length === 0) return;
    this.running = true;
    this.results = new Map();
    page._log(`auto-test: ${page.profiles.length} profiles`);
    // The list is read again at every step: a refresh during the test changes what follows.
    for (let i = 0; i < page.profiles.length && !page.closed; i++) {
      const profile = page.profiles[i]!;
      page._log(`test #${i}: ${shortLabel(profile.name)}`);
      let result: _ProbeResult;
      try {
        await page._connect(profile, true);
        if (page.closed) break;
        const exitIp = page.exitIp;
        if (page.connected && exitIp !== '' && exitIp !== NO_VALUE && exitIp !== FAILED_IP) {
          const mbps = await page.measureSpeed();
          result = { label: profile.name, ok: true, exitIp, ...(mbps === undefined ? {} : { mbps }) };
        } else {
          result = { label: profile.name, ok: false, error: page.channelProblem ?? 'no exit ip' };
        }
      } catch (error) {
        result = { label: profile.name, ok: false, error: errorText(error) };
      }
      // A later profile of the same name takes the earlier one's place.
      this.results.set(profile.name, result);
      page.notifyListeners();
      page._log(resultLogLine(result));
    }
    await page._disconnect();
    this.running = false;
    page._log(page.closed ? 'auto-test stopped: the page was closed' : 'auto-test done');
  }
}
