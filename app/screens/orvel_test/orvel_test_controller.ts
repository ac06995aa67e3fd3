import { errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import { OrvelVpnService } from '../../orvel/orvel_vpn_service.js';
import { currentPlatform, type Platform } from '../../platform/platform.js';
import { ChangeNotifier } from '../../providers/change_notifier.js';
import { PageWaits } from '../common/page_waits.js';
import { RunLog, type SnackNote } from '../common/run_log.js';
import type { _Target, BenchContext, BenchForm, RunStats } from './bench_context.js';
import { BenchRuns } from './bench_runs.js';
import { ContinuousProbe } from './continuous_probe.js';
import { _LogLine, LogColors, MAX_LOG_LINES } from './orvel_test_log.js';
import type { _Profile } from './orvel_test_profiles.js';
import { ProfileStore } from './profile_store.js';
import { type KeyMismatchNote, TrustPrompts, type TrustRequest } from './trust_prompts.js';
import { VpnSwitch } from './vpn_switch.js';

export type { _Target } from './bench_context.js';
export { BURST_TIMEOUT_MS, ECHO_TIMEOUT_MS, HANDSHAKE_TIMEOUT_MS } from './bench_runs.js';
export { PROBE_TIMEOUT_MS } from './continuous_probe.js';
export { _LogLine } from './orvel_test_log.js';
export { _Profile } from './orvel_test_profiles.js';
export { VPN_DIAGNOSE_DELAY_MS } from './vpn_switch.js';
export type { SnackNote };

export const SNACK_DURATION_MS = 2_000;
export const LOG_COPIED = 'Лог скопирован в буфер';
export const DEFAULT_MESSAGE = 'hello from android';

const log = createLogger('OrvelTestScreen');

export interface OrvelTestDeps {
  platform?: Platform;
  /** Local wall-clock time for the log. */
  now?: () => Date;
  /** Milliseconds on a monotonic clock, for the echo's total time. */
  stopwatch?: () => number;
  /** The page's ORVEL-VPN; a new service on the platform by default. */
  orvelVpn?: OrvelVpnService;
}

/**
 * The ORVEL test bench's controller: the form, and the parts that do the work (the log, the
 * saved profiles, the runs, the continuous probe and ORVEL-VPN). The view draws it after every
 * change. Once `dispose` has run, whatever was still under way (a run, a probe, an ORVEL-VPN
 * connect, a copy) ends without changing or drawing anything, and ORVEL-VPN is taken down.
 */
export class _OrvelTestScreenState extends ChangeNotifier implements BenchForm {
  uriInput = '';
  messageInput = DEFAULT_MESSAGE;
  burstCount = 50;
  burstPayloadKb = 1;
  probePeriodSec = 30;

  private readonly _platform: Platform;
  private readonly _now: () => Date;
  private readonly _stats: RunStats = {
    lastHandshakeMs: undefined,
    lastTotalMs: undefined,
    lastReply: undefined,
    lastServerFp: undefined,
    lastMbps: undefined,
  };
  private readonly _waits = new PageWaits();
  private readonly _log: RunLog<_LogLine>;
  private readonly _store: ProfileStore;
  private readonly _runs: BenchRuns;
  private readonly _probe: ContinuousProbe;
  private readonly _vpn: VpnSwitch;
  private readonly _prompts: TrustPrompts;
  private _closed = false;
  private _started = false;
  private _seq = 0;

  constructor(deps: OrvelTestDeps = {}) {
    super();
    const platform = deps.platform ?? currentPlatform();
    this._platform = platform;
    this._now = deps.now ?? (() => new Date());
    const stopwatch = deps.stopwatch ?? (() => performance.now());
    const changed = (): void => this.notifyListeners();
    const closed = (): boolean => this._closed;
    const vpnService = deps.orvelVpn ?? new OrvelVpnService({ platform });
    const log = (text: string, color?: number): void => this._appendLog(text, color);
    this._prompts = new TrustPrompts({ trust: vpnService.trust, log, changed });
    const page: BenchContext = {
      platform,
      trust: vpnService.trust,
      prompts: this._prompts,
      form: this,
      stats: this._stats,
      waits: this._waits,
      stopwatch,
      log,
      changed,
      get closed() {
        return closed();
      },
    };
    this._log = new RunLog({
      maxLines: MAX_LOG_LINES,
      platform,
      format: (line) => line.format(),
      copiedText: LOG_COPIED,
      changed,
      closed,
    });
    this._store = new ProfileStore({ platform, log: page.log, changed, closed });
    this._runs = new BenchRuns(page, (text) => this._store.rememberUri(text));
    this._probe = new ContinuousProbe(page, () => this._runs.busy);
    this._vpn = new VpnSwitch(page, vpnService);
  }

  get closed(): boolean {
    return this._closed;
  }

  // ---- what the view draws ----

  get logLines(): readonly _LogLine[] {
    return this._log.lines;
  }

  get snack(): SnackNote | undefined {
    return this._log.snack;
  }

  get profiles(): readonly _Profile[] {
    return this._store.profiles;
  }

  /** The profile-name dialog is open while this is set. */
  get nameRequest(): { readonly id: number } | undefined {
    return this._store.nameRequest;
  }

  /** The trust dialog of a first contact is open while this is set. */
  get trustRequest(): TrustRequest | undefined {
    return this._prompts.request;
  }

  /** The dialog of a server whose key changed is open while this is set. */
  get keyMismatch(): KeyMismatchNote | undefined {
    return this._prompts.mismatch;
  }

  /** "Доверять" (true) or "Отмена" (false) in the trust dialog. */
  answerTrust(id: number, yes: boolean): void {
    this._prompts.answer(id, yes);
  }

  /** "Забыть ключ": the stored key of the server that showed another goes. */
  forgetKey(id: number): Promise<void> {
    return this._prompts.forget(id);
  }

  dismissKeyMismatch(id: number): void {
    this._prompts.dismiss(id);
  }

  /** An Echo, Handshake or Burst run is under way. */
  get busy(): boolean {
    return this._runs.busy;
  }

  get lastHandshakeMs(): number | undefined {
    return this._stats.lastHandshakeMs;
  }

  set lastHandshakeMs(value: number | undefined) {
    this._stats.lastHandshakeMs = value;
  }

  get lastTotalMs(): number | undefined {
    return this._stats.lastTotalMs;
  }

  set lastTotalMs(value: number | undefined) {
    this._stats.lastTotalMs = value;
  }

  get lastReply(): string | undefined {
    return this._stats.lastReply;
  }

  set lastReply(value: string | undefined) {
    this._stats.lastReply = value;
  }

  /** 16 lower-case hex digits. */
  get lastServerFp(): string | undefined {
    return this._stats.lastServerFp;
  }

  set lastServerFp(value: string | undefined) {
    this._stats.lastServerFp = value;
  }

  get lastMbps(): number | undefined {
    return this._stats.lastMbps;
  }

  set lastMbps(value: number | undefined) {
    this._stats.lastMbps = value;
  }

  /** The continuous probe runs while this is set. */
  get probeTimer(): ReturnType<typeof setInterval> | undefined {
    return this._probe.timer;
  }

  get probeActive(): boolean {
    return this._probe.active;
  }

  /** Handshake times of the latest successful probes, oldest first; never emptied. */
  get probeSamples(): readonly number[] {
    return this._probe.samples;
  }

  get orvelVpn(): OrvelVpnService {
    return this._vpn.service;
  }

  /** An ORVEL-VPN connect is under way. */
  get vpnBusy(): boolean {
    return this._vpn.busy;
  }

  // ---- lifetime ----

  /** The page has opened: restore the saved URI and profiles without holding up the first frame. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    void this._restoreState();
  }

  /** The page has closed: the probe stops, waits end, and ORVEL-VPN goes down whole. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._probe.stop();
    this._waits.close();
    this._store.close();
    this._prompts.close();
    this._vpn.close();
    super.dispose();
  }

  // ---- log ----

  _appendLog(text: string, color: number = LogColors.progress): void {
    if (this._closed) return;
    this._log.add(new _LogLine({ time: this._now(), text, color, seq: ++this._seq }));
  }

  clearLog(): void {
    this._log.clear();
  }

  /** Puts the whole log on the clipboard, as the view shows it, and confirms with a snack bar. */
  async copyLog(): Promise<void> {
    const failure = await this._log.copy();
    if (failure !== undefined) this._appendLog(`copy failed: ${failure}`, LogColors.failure);
  }

  /** The snack bar `id` has gone. */
  snackClosed(id: number): void {
    this._log.snackClosed(id);
  }

  // ---- form ----

  setUriInput(text: string): void {
    this.uriInput = text;
    this.notifyListeners();
  }

  setMessageInput(text: string): void {
    this.messageInput = text;
    this.notifyListeners();
  }

  setBurstCount(value: number): void {
    this.burstCount = Math.round(value);
    this.notifyListeners();
  }

  setBurstPayloadKb(value: number | undefined): void {
    if (value === undefined) return;
    this.burstPayloadKb = value;
    this.notifyListeners();
  }

  setProbePeriodSec(value: number): void {
    this.probePeriodSec = Math.round(value);
    this.notifyListeners();
  }

  /** Replaces the URI field with the clipboard's text, unchanged; an empty clipboard does nothing. */
  async paste(): Promise<void> {
    let text: string;
    try {
      text = await this._platform.clipboard.readText();
    } catch (error) {
      log.debug(`clipboard read failed: ${errorText(error)}`);
      return;
    }
    if (this._closed || !text) return;
    this.setUriInput(text);
  }

  // ---- profiles ----

  _selectProfile(profile: _Profile): void {
    this.setUriInput(profile.uri);
    this._appendLog(`loaded profile "${profile.name}"`, LogColors.info);
  }

  /** Removes this very entry (not one that merely looks the same) and stores the list. */
  _deleteProfile(profile: _Profile): Promise<void> {
    return this._store.delete(profile);
  }

  /** Writes the list; resolves false (after logging why) when the store refused. */
  _saveProfiles(): Promise<boolean> {
    return this._store.save();
  }

  /** Asks for a name and saves the current URI under it, replacing profiles of that name. */
  _saveCurrentAsProfile(): Promise<void> {
    return this._store.saveAs(this.uriInput.trim());
  }

  /** The dialog's answer: the trimmed name, or undefined when it was cancelled or dismissed. */
  answerName(id: number, name: string | undefined): void {
    this._store.answerName(id, name);
  }

  /**
   * Reads the last URI and the profiles once; a store or a text that fails leaves them as they
   * are, and an URI the user typed or pasted meanwhile is kept.
   */
  async _restoreState(): Promise<void> {
    const lastUri = await this._store.restore();
    if (this._closed) return;
    if (lastUri && this.uriInput === '') this.uriInput = lastUri;
    this.notifyListeners();
  }

  // ---- runs, probe, ORVEL-VPN ----

  /**
   * The URI of a run, or undefined when the run must not go on (busy, empty, unparsable, or a
   * pin that is not of its form). Only an URI that parsed is remembered.
   */
  _prepare(): _Target | undefined {
    return this._runs.prepare();
  }

  _runEcho(): Promise<void> {
    return this._runs.echo();
  }

  _runHandshake(): Promise<void> {
    return this._runs.handshake();
  }

  _runBurst(): Promise<void> {
    return this._runs.burst();
  }

  _toggleContinuous(): void {
    this._probe.toggle();
  }

  /**
   * One handshake-only probe. Skipped while a run is busy, and silently when the field holds
   * no usable URI; ticks overlap and each records its sample when it completes.
   */
  _continuousTick(): Promise<void> {
    return this._probe.tick();
  }

  _toggleOrvelVpn(): Promise<void> {
    return this._vpn.toggle();
  }
}
