/** Texts the diagnostic screen derives from its state: labels, log times, result lines. */

const SHORT_LABEL_UNITS = 22;
const ELLIPSIS = '…';

/**
 * The first `units` UTF-16 code units of `text`, one fewer when the cut would fall inside a
 * surrogate pair (half an emoji would draw as a replacement box).
 */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? units - 1 : units;
  return text.slice(0, end);
}

const isDecoration = (char: string): boolean => {
  const codePoint = char.codePointAt(0)!;
  return (codePoint >= 0x1f300 && codePoint <= 0x1faff) || /^\s$/u.test(char);
};

/**
 * A profile name for a chip or a log line: without the pictographs (U+1F300 to U+1FAFF) and
 * white space it starts with (flags lie below that range and stay), cut to 22 code units
 * with "…" after a cut.
 */
export function shortLabel(name: string): string {
  let start = 0;
  for (const char of name) {
    if (!isDecoration(char)) break;
    start += char.length;
  }
  const rest = name.slice(start);
  return rest.length > SHORT_LABEL_UNITS ? `${cutUnits(rest, SHORT_LABEL_UNITS)}${ELLIPSIS}` : rest;
}

/** A chip's text: the emoji, then the short label, with the emoji once when the name begins with it. */
export function chipLabel(profile: { readonly name: string; readonly emoji: string }): string {
  const label = shortLabel(profile.name);
  return label.startsWith(profile.emoji) ? label : `${profile.emoji} ${label}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local wall-clock time as HH:MM:SS. */
export function logTime(now: Date): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** What the auto-test found for one profile. */
export interface _ProbeResult {
  /** The profile's name. */
  readonly label: string;
  /** The profile connected and showed an exit IP. */
  readonly ok: boolean;
  readonly exitIp?: string;
  /** Download speed in megabits per second, when it was measured. */
  readonly mbps?: number;
  readonly error?: string;
}

/** A results-card line: mark, short label, exit IP, speed and error, two spaces apart. */
export function resultLine(result: _ProbeResult): string {
  const speed = result.mbps === undefined ? '' : `${result.mbps.toFixed(1)} Mbps`;
  return `${result.ok ? '✅' : '❌'} ${shortLabel(result.label)}  ${result.exitIp ?? ''}  ${speed}  ${result.error ?? ''}`;
}

/** The auto-test's log line for one result; no space before "Mbps". */
export function resultLogLine(result: _ProbeResult): string {
  const speed = result.mbps === undefined ? '-' : result.mbps.toFixed(1);
  return `  → ${result.ok ? 'OK' : 'FAIL'} ${result.exitIp ?? ''} ${speed}Mbps`;
}

/** The status card's value for a fact not known yet, or known to be good or bad. */
export function ipv6Text(ipv6: boolean | undefined): string {
  if (ipv6 === undefined) return '…';
  return ipv6 ? '🟢 Yes' : '🔴 No';
}

export function whitelistText(whitelist: boolean | undefined): string {
  if (whitelist === undefined) return '…';
  return whitelist ? '🔴 Detected' : '🟢 No';
}

export function rttText(rttMs: number | undefined): string {
  return rttMs === undefined ? '—' : `${rttMs} ms`;
}
