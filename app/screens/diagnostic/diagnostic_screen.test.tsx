// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mergeSettings, RELEASE_SETTINGS } from '../../common/build_settings.js';
import { createFakePlatform, type FakePlatform } from '../../platform/platform.fake.js';
import { NavigationContext } from '../common/navigation.js';
import { DiagnosticScreen } from './diagnostic_screen.js';

const SETTINGS = mergeSettings(RELEASE_SETTINGS, {
  configBaseUrl: 'https://cfg.test',
  exitIpUrl: 'https://ip.test/',
  speedTestBaseUrl: 'https://speed.test',
  defaultSubscriptionUuid: 'sub-1',
});
const LINKS = ['vless://u@a.test:1#A', 'vless://u@b.test:1#B'];
/**
 * `btoa` throws on characters above U+00FF, so names outside that range must be percent-encoded
 * first, as the chip label test does with `encodeURIComponent`.
 */
const body = (links: readonly string[]): string => btoa(links.join('\n'));

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

let root: Root | undefined;
let host: HTMLElement | undefined;

// Unmounting inside `act` runs the effect cleanups while the host is still in the document; the
// optional calls cover both variables being still undefined.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

/**
 * Lets promise chains and the renders they cause finish: 20 microtask turns, then one turn of the
 * timer queue. Work that needs a later timer is still pending afterwards.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // With fake timers on, a `setTimeout` promise would wait for a clock nobody moves, so the fake
    // clock is advanced by 0 ms instead.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The screen on fakes whose tunnel start waits until `release` is called. */
async function mount(links: readonly string[]): Promise<{ fake: FakePlatform; release: () => void }> {
  const fake = createFakePlatform();
  fake.http.on('https://cfg.test/sub/sub-1', { body: body(links) });
  let release = (): void => {};
  const create = fake.platform.createTunnelPlugin;
  // The replacement has to be in place before the render below, so that a plugin the screen
  // creates already has the held `start`.
  fake.platform.createTunnelPlugin = () => {
    const handle = create();
    // Bound before `handle.start` is replaced; looking it up later would find the wrapper and
    // recurse.
    const start = handle.start.bind(handle);
    handle.start = async (options) => {
      await new Promise<void>((resolve) => {
        // Each start overwrites `release`, so a call frees the latest waiting start. Before the
        // first start it is a no-op.
        release = resolve;
      });
      await start(options);
    };
    return handle;
  };
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const navigation = { push: () => {}, pop: () => {} };
  await act(async () =>
    root!.render(
      <NavigationContext.Provider value={navigation}>
        <DiagnosticScreen deps={{ platform: fake.platform, settings: SETTINGS }} />
      </NavigationContext.Provider>,
    ),
  );
  await settle();
  // The arrow reads `release` when it is called; returning the variable itself would hand out the
  // initial no-op for good.
  return { fake, release: () => release() };
}

/**
 * Matches the whole trimmed text, so a button is found by its current state's label. Without a
 * match the result is undefined despite the type, and the test fails on the next property access.
 */
const buttonNamed = (text: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
const modeSwitch = (): HTMLInputElement => document.querySelector<HTMLInputElement>('input[role="switch"]')!;
const chips = (): HTMLFieldSetElement => document.querySelector<HTMLFieldSetElement>('fieldset')!;
const click = async (element: HTMLElement): Promise<void> => {
  await act(async () => element.click());
  await settle();
};

describe('DiagnosticScreen', () => {
  it('disables the switch, the chips and the connect button while connecting, not the auto-test', async () => {
    const { release } = await mount(LINKS);
    expect(chips().querySelectorAll('button')).toHaveLength(2);
    await click(chips().querySelector('button')!);
    expect(buttonNamed('Подключаюсь...').disabled).toBe(true);
    expect(modeSwitch().disabled).toBe(true);
    expect(chips().disabled).toBe(true);
    expect(buttonNamed('Auto-Test всех профилей').disabled).toBe(false);
    expect(chips().querySelector('button')!.getAttribute('aria-pressed')).toBe('true');
    // Frees the held start so that the connection attempt can go on before the screen is
    // unmounted.
    release();
    await settle();
  });

  it('while auto-testing, disables the switch, the chips, the connect button and the auto-test button', async () => {
    vi.useFakeTimers();
    try {
      const { fake, release } = await mount(LINKS);
      fake.http.on('https://ip.test/', { body: '10.0.0.1' });
      // A download that never answers holds the auto-test at its speed step, so the assertions see
      // it still running.
      fake.http.on('https://speed.test/__down', () => new Promise(() => {}));
      await click(buttonNamed('Auto-Test всех профилей'));
      expect(buttonNamed('Тестирую...').disabled).toBe(true);
      release();
      // Moves the fake clock far enough for the run to get past the exit IP request; the next
      // assertion confirms that the download was the last request sent.
      await act(async () => vi.advanceTimersByTimeAsync(4_000));
      expect(fake.http.requests.at(-1)?.url).toBe('https://speed.test/__down?bytes=200000');
      expect(buttonNamed('Отключить').disabled).toBe(true);
      expect(chips().disabled).toBe(true);
      expect(modeSwitch().disabled).toBe(true);
      expect(buttonNamed('Тестирую...').disabled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // The cases are a name with its own flag, a name that gets one added, and a name that is cut. In
  // the last, the flag takes 4 code units, and ` Amsterdam Zuidas ` brings it to 22, so the space
  // stays before the ellipsis.
  it.each([
    ['🇦🇹 Wien', '🇦🇹 Wien'],
    ['Россия · Москва', '🇷🇺 Россия · Москва'],
    ['🇳🇱 Amsterdam Zuidas Datacenter Nord 2', '🇳🇱 Amsterdam Zuidas …'],
  ])('labels the chip of %j %j, with the full name as its name and title', async (name, shown) => {
    await mount([`vless://u@a.test:1#${encodeURIComponent(name)}`]);
    const chip = chips().querySelector('button')!;
    expect(chip.textContent).toBe(shown);
    expect(chip.getAttribute('aria-label')).toBe(name);
    expect(chip.getAttribute('title')).toBe(name);
  });

  it('draws a long list over several frames, to the last chip', async () => {
    const links = Array.from({ length: 1_000 }, (_, i) => `vless://u@h${i}.test:1#N${i}`);
    await mount(links);
    const drawn = (): number => chips().querySelectorAll('button').length;
    // The limit of 20 frames turns a list that stops growing into a failed assertion instead of an
    // endless loop.
    for (let i = 0; i < 20 && drawn() < 1_000; i++) {
      await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    }
    expect(drawn()).toBe(1_000);
    expect(chips().getAttribute('aria-busy')).toBe('false');
    expect(chips().querySelectorAll('button')[999]!.textContent).toBe('🇳🇱 N999');
  });

  it('leaves the connect button enabled without profiles, where it does nothing', async () => {
    const { fake } = await mount([]);
    const button = buttonNamed('Подключить');
    expect(button.disabled).toBe(false);
    await click(button);
    expect(fake.tunnel.starts).toEqual([]);
    // Pins the number of log lines after the press, so adding or removing a log message on this
    // path changes the expected count.
    expect(document.body.textContent).toContain('Logs (5)');
  });
});
