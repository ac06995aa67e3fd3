import { AppArgb } from '../../theme/palette.js';

/** The bench keeps this many log lines, dropping the oldest. */
export const MAX_LOG_LINES = 200;

/** One line of the bench's log. */
export class _LogLine {
  /** Local date and time at which the line was appended. */
  readonly time: Date;
  readonly text: string;
  /** An opaque ARGB palette colour. */
  readonly color: number;
  /** Unique for the page's lifetime: the view's key for the row. */
  readonly seq: number;

  constructor(fields: { time: Date; text: string; color: number; seq: number }) {
    this.time = fields.time;
    this.text = fields.text;
    this.color = fields.color;
    this.seq = fields.seq;
  }

  /** "[HH:MM:SS] " in local time, then the text: how the view shows and the copy writes it. */
  format(): string {
    return `[${clockTime(this.time)}] ${this.text}`;
  }
}

/** HH:MM:SS of a local time, each part two digits. */
export function clockTime(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** The log as the copy action puts it on the clipboard: one line feed between lines. */
export function logText(lines: readonly _LogLine[]): string {
  return lines.map((line) => line.format()).join('\n');
}

/** The colour each kind of log line carries. */
export const LogColors = {
  progress: AppArgb.textPrimary,
  info: AppArgb.accentCyan,
  success: AppArgb.accentGreen,
  prompt: AppArgb.warningAmber,
  failure: AppArgb.dangerRed,
} as const;
