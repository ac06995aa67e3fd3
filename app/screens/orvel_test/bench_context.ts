import { type OrvelPin, pinOf } from '../../common/orvel_pin.js';
import type { OrvelTrust } from '../../orvel/orvel_trust.js';
import { OrvelUri } from '../../orvel/orvel_uri.js';
import type { Platform } from '../../platform/platform.js';
import type { PageWaits } from '../common/page_waits.js';
import type { TrustPrompts } from './trust_prompts.js';

/** The bench's inputs as the user set them. */
export interface BenchForm {
  readonly uriInput: string;
  readonly messageInput: string;
  readonly burstCount: number;
  readonly burstPayloadKb: number;
  readonly probePeriodSec: number;
}

/** The figures the stats panel shows; runs and probes write them. */
export interface RunStats {
  lastHandshakeMs: number | undefined;
  lastTotalMs: number | undefined;
  lastReply: string | undefined;
  /** 16 lower-case hex digits. */
  lastServerFp: string | undefined;
  lastMbps: number | undefined;
}

/** What the bench's parts share of their page. */
export interface BenchContext {
  readonly platform: Platform;
  /** The trusted server keys, shared with ORVEL-VPN. */
  readonly trust: OrvelTrust;
  readonly prompts: TrustPrompts;
  readonly form: BenchForm;
  readonly stats: RunStats;
  /** Waits that end with `PageClosed` when the page closes. */
  readonly waits: PageWaits;
  /** Milliseconds on a monotonic clock. */
  stopwatch(): number;
  /** A line in the log; nothing once the page has closed. */
  log(text: string, color?: number): void;
  /** The page's redraw. */
  changed(): void;
  readonly closed: boolean;
}

/** Where a run goes: the parsed URI and the server key it pins, if any. */
export interface _Target {
  readonly uri: OrvelUri;
  readonly pin: OrvelPin | undefined;
}

/** The target of an URI text; throws the URI's format error. */
export function parseTarget(text: string): _Target {
  const uri = OrvelUri.parse(text);
  return { uri, pin: pinOf(uri) };
}
