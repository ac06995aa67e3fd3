/** The live figures as the home screen writes them. */

/** Speed text: bytes below 1 KiB as they are, then KB/s and MB/s with one decimal. */
export function formatSpeed(bytesPerSec: number): string {
  if (bytesPerSec < 1024) return `${bytesPerSec} B/s`;
  if (bytesPerSec < 1048576) return `${_oneDecimal(bytesPerSec / 1024)} KB/s`;
  return `${_oneDecimal(bytesPerSec / 1048576)} MB/s`;
}

function _oneDecimal(value: number): string {
  // b / 1024 and b / 1048576 are exact binary fractions, and toFixed breaks an exact tie upwards.
  return value.toFixed(1);
}

/** Seconds as H:MM:SS with at least two digits each; hours may have more. */
export function formatDuration(totalSeconds: number): string {
  const t = Math.trunc(totalSeconds);
  const hours = Math.trunc(t / 3600);
  const minutes = Math.trunc(_modulo(t, 3600) / 60);
  const seconds = _modulo(t, 60);
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Never negative, unlike `%`. */
function _modulo(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** The delay in milliseconds, or a dash while there is no figure (none measured yet, or it failed). */
export function pingText(pingMs: number | undefined): string {
  return pingMs === undefined ? '—' : `${pingMs} мс`;
}
