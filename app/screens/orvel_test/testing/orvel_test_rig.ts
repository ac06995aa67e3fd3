/** Test support: the bench on fakes. */
import { vi } from 'vitest';
import { OrvelVpnService } from '../../../orvel/orvel_vpn_service.js';
import { createFakePlatform, type FakePlatform } from '../../../platform/platform.fake.js';
import { _OrvelTestScreenState } from '../orvel_test_controller.js';
import type { _LogLine } from '../orvel_test_log.js';

export interface Rig {
  fake: FakePlatform;
  state: _OrvelTestScreenState;
  /** Moves the stopwatch on. */
  elapse(ms: number): void;
  /** The log's texts, oldest first. */
  texts(): string[];
  last(): _LogLine | undefined;
  /** How often the page redrew. */
  redraws(): number;
}

/** The bench on fakes, with a fixed wall clock and a stopwatch the test moves. */
export function rig(preferences: Record<string, string> = {}, now = new Date(2024, 0, 2, 9, 5, 3)): Rig {
  const fake = createFakePlatform({ preferences });
  let ms = 1_000;
  const state = new _OrvelTestScreenState({
    platform: fake.platform,
    now: () => now,
    stopwatch: () => ms,
    orvelVpn: new OrvelVpnService({ platform: fake.platform, directDomains: ['ya.ru'] }),
  });
  let redraws = 0;
  state.addListener(() => redraws++);
  return {
    fake,
    state,
    elapse: (n) => {
      ms += n;
    },
    texts: () => state.logLines.map((line) => line.text),
    last: () => state.logLines.at(-1),
    redraws: () => redraws,
  };
}

/** Runs every chained await and every timer that is due (fake timers). */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
