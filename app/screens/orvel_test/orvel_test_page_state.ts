import { errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import { OrvelVpnService } from '../../orvel/orvel_vpn_service.js';
import type { OrvelCore } from '../../platform/orvel_core.js';
import { currentPlatform, type Platform } from '../../platform/platform.js';
import { ChangeNotifier } from '../../providers/change_notifier.js';
import { _LogLine, LogColors, logText, MAX_LOG_LINES } from './orvel_test_log.js';
import {
  _Profile,
  decodeProfiles,
  encodeProfiles,
  LAST_URI_KEY,
  PROFILES_KEY,
} from './orvel_test_profiles.js';

export const SNACK_DURATION_MS = 2_000;
export const LOG_COPIED = 'Лог скопирован в буфер';
export const DEFAULT_MESSAGE = 'hello from android';

export const log = createLogger('OrvelTestScreen');

export interface OrvelTestDeps {
  platform?: Platform;
  /** Local wall-clock time for the log. */
  now?: () => Date;
  /** Milliseconds on a monotonic clock, for the echo's total time. */
  stopwatch?: () => number;
  /** The page's ORVEL-VPN; a new service on the platform by default. */
  orvelVpn?: OrvelVpnService;
}

export interface SnackNote {
  readonly id: number;
  readonly text: string;
}

/**
 * The ORVEL test bench's fields, its log, form and saved profiles, and the page's lifetime; the
 * runs, the probe and ORVEL-VPN are in `_OrvelTestScreenState`. The view draws it after every
 * change. Once `dispose` has run, whatever was still under way (a run, a probe, an ORVEL-VPN
 * connect, a copy) ends without changing or drawing anything, and ORVEL-VPN is taken down.
 */
export class OrvelTestPageState extends ChangeNotifier {
  uriInput = '';
  messageInput = DEFAULT_MESSAGE;
  /** An Echo, Handshake or Burst run is under way. */
  busy = false;
  readonly logLines: _LogLine[] = [];
  lastHandshakeMs: number | undefined;
  lastTotalMs: number | undefined;
  lastReply: string | undefined;
  /** 16 lower-case hex digits. */
  lastServerFp: string | undefined;
  lastMbps: number | undefined;
  burstCount = 50;
  burstPayloadKb = 1;
  /** The continuous probe runs while this is set. */
  probeTimer: ReturnType<typeof setInterval> | undefined;
  probePeriodSec = 30;
  /** Handshake times of the latest successful probes, oldest first; never emptied. */
  readonly probeSamples: number[] = [];
  profiles: _Profile[] = [];
  readonly orvelVpn: OrvelVpnService;
  /** An ORVEL-VPN connect is under way. */
  vpnBusy = false;
  snack: SnackNote | undefined;
  /** The profile-name dialog is open while this is set. */
  nameRequest: { readonly id: number } | undefined;

  protected readonly _platform: Platform;
  protected readonly _orvel: OrvelCore;
  protected readonly _now: () => Date;
  protected readonly _stopwatch: () => number;
  protected _closed = false;
  private _started = false;
  private _seq = 0;
  private _snackId = 0;
  private _nameAnswer: ((name: string | undefined) => void) | undefined;
  private readonly _sleeps = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

  constructor(deps: OrvelTestDeps = {}) {
    super();
    this._platform = deps.platform ?? currentPlatform();
    this._orvel = this._platform.orvel;
    this._now = deps.now ?? (() => new Date());
    this._stopwatch = deps.stopwatch ?? (() => performance.now());
    this.orvelVpn = deps.orvelVpn ?? new OrvelVpnService({ platform: this._platform });
  }

  get closed(): boolean {
    return this._closed;
  }

  get probeActive(): boolean {
    return this.probeTimer !== undefined;
  }

  /** The page has opened: restore the saved URI and profiles without holding up the first frame. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    void this._restoreState();
  }

  /**
   * The page has closed: the probe stops, and ORVEL-VPN goes down whole, tunnel before bridge,
   * since a tunnel left without its local bridge would send all traffic into a dead port.
   */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    if (this.probeTimer !== undefined) clearInterval(this.probeTimer);
    this.probeTimer = undefined;
    for (const sleep of this._sleeps) {
      clearTimeout(sleep.timer);
      sleep.done();
    }
    this._sleeps.clear();
    this._nameAnswer?.(undefined);
    void this.orvelVpn.close();
    super.dispose();
  }

  // ---- log ----

  _appendLog(text: string, color: number = LogColors.progress): void {
    if (this._closed) return;
    this.logLines.push(new _LogLine({ time: this._now(), text, color, seq: ++this._seq }));
    if (this.logLines.length > MAX_LOG_LINES) this.logLines.splice(0, this.logLines.length - MAX_LOG_LINES);
    this.notifyListeners();
  }

  clearLog(): void {
    this.logLines.length = 0;
    this.notifyListeners();
  }

  /** Puts the whole log on the clipboard, as the view shows it, and confirms with a snack bar. */
  async copyLog(): Promise<void> {
    try {
      await this._platform.clipboard.writeText(logText(this.logLines));
    } catch (error) {
      this._appendLog(`copy failed: ${errorText(error)}`, LogColors.failure);
      return;
    }
    if (this._closed) return;
    this.snack = { id: ++this._snackId, text: LOG_COPIED };
    this.notifyListeners();
  }

  /** The snack bar `id` has gone. */
  snackClosed(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = undefined;
    this.notifyListeners();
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
  async _deleteProfile(profile: _Profile): Promise<void> {
    const at = this.profiles.indexOf(profile);
    if (at < 0) return;
    this.profiles = this.profiles.filter((_, i) => i !== at);
    this.notifyListeners();
    await this._saveProfiles();
  }

  /** Writes the list; resolves false (after logging why) when the store refused. */
  async _saveProfiles(): Promise<boolean> {
    try {
      const store = await this._platform.preferences.instance();
      await store.setString(PROFILES_KEY, encodeProfiles(this.profiles));
      return true;
    } catch (error) {
      this._appendLog(`profiles not saved: ${errorText(error)}`, LogColors.failure);
      return false;
    }
  }

  /** Asks for a name and saves the current URI under it, replacing profiles of that name. */
  async _saveCurrentAsProfile(): Promise<void> {
    const uri = this.uriInput.trim();
    if (uri === '' || this.nameRequest || this._closed) return;
    const name = await this._askName();
    if (name === undefined || name === '' || this._closed) return;
    this.profiles = [...this.profiles.filter((profile) => profile.name !== name), new _Profile(name, uri)];
    this.notifyListeners();
    if (await this._saveProfiles()) this._appendLog(`saved profile "${name}"`, LogColors.info);
  }

  /** The dialog's answer: the trimmed name, or undefined when it was cancelled or dismissed. */
  answerName(id: number, name: string | undefined): void {
    if (this.nameRequest?.id !== id) return;
    this._nameAnswer?.(name?.trim());
  }

  private _askName(): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.nameRequest = { id: ++this._seq };
      this._nameAnswer = (name) => {
        this.nameRequest = undefined;
        this._nameAnswer = undefined;
        this.notifyListeners();
        resolve(name);
      };
      this.notifyListeners();
    });
  }

  /** Reads the last URI and the profiles once; a store or a text that fails leaves them as they are. */
  async _restoreState(): Promise<void> {
    let lastUri: string | undefined;
    let storedProfiles: string | undefined;
    try {
      const store = await this._platform.preferences.instance();
      lastUri = await store.getString(LAST_URI_KEY);
      storedProfiles = await store.getString(PROFILES_KEY);
    } catch (error) {
      log.debug(`restore failed: ${errorText(error)}`);
    }
    if (this._closed) return;
    if (lastUri) this.uriInput = lastUri;
    const profiles = storedProfiles ? decodeProfiles(storedProfiles) : undefined;
    if (profiles) this.profiles = profiles;
    this.notifyListeners();
  }

  /** A wait that a closing page ends at once. */
  protected _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleep = {
        timer: setTimeout(() => {
          this._sleeps.delete(sleep);
          resolve();
        }, ms),
        done: resolve,
      };
      this._sleeps.add(sleep);
    });
  }
}
