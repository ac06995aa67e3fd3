// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/platform.fake.js';
import { installPlatform } from '../platform/platform.js';
import { settle as settleLoaders } from '../platform/testing/settle.js';
import { AppState, VpnProvider } from '../providers/vpn_provider.js';
import { buildSettings } from '../settings.js';
import { ReveVivApp } from './reveviv_app.js';

/**
 * The fake HTTP client answers by address, so scripted replies are registered under the address
 * built from the app's own settings function.
 */
const CONFIG_URL = `${buildSettings().configBaseUrl}/api/config`;
const LINK = 'vless://11111111-2222-4333-8444-555555555555@vpn.test:443?security=none#NL';

beforeAll(async () => {
  // The home screen loads lazily; with its module in the cache it arrives within a settle.
  await Promise.all([import('../screens/home/home_screen.js'), import('../screens/common/mui_scope.js')]);
  // React reads this global flag before it accepts `act`; without it, state updates in these tests
  // log warnings about an unconfigured environment.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

let root: Root | undefined;
let host: HTMLElement | undefined;

// Unmounting inside `act` runs the effect clean-ups, so Navigator's `popstate` and `keydown`
// listeners leave `window` before the next test mounts its own. `root` may already be undefined
// when a test unmounted it itself.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = undefined;
});

/**
 * Running the loaders' settling inside `act` flushes the React updates they cause, so the DOM is
 * current when this returns.
 */
async function _settle(): Promise<void> {
  await act(settleLoaders);
}

/**
 * Mounts the whole app on a fake platform. `arrange` runs before the render because a stored token
 * can make the provider fetch at once, and the scripted reply must be there by then.
 */
async function _mount(
  arrange: (fake: FakePlatform) => void = () => {},
  preferences: Record<string, string | boolean> = {},
): Promise<{ fake: FakePlatform; created: VpnProvider[] }> {
  const fake = createFakePlatform({ preferences });
  arrange(fake);
  // As the composition root does: the tool pages take the installed platform.
  installPlatform(fake.platform);
  // Returned by reference, so it also records providers made after mounting; its length is the
  // number of `create` calls.
  const created: VpnProvider[] = [];
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const create = () => {
    const provider = new VpnProvider({ platform: fake.platform });
    created.push(provider);
    return provider;
  };
  await act(async () => root!.render(<ReveVivApp createProvider={create} />));
  await _settle();
  return { fake, created };
}

/**
 * Queries the document afresh on each call, so comparing the result with an element kept earlier
 * tells whether the screen was remounted.
 */
const _tokenField = () =>
  document.querySelector<HTMLInputElement>('input[aria-label="Вставьте токен из бота"]')!;
/**
 * Matches the whole accessible label or the whole trimmed text, not a part of it. No match gives
 * undefined, which `_click` turns into a failed expectation.
 */
const _button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
const _text = () => document.body.textContent ?? '';

async function _waitFor(check: () => boolean, what: string): Promise<void> {
  // A lazily loaded page may take a while to arrive the first time its module is compiled.
  const deadline = Date.now() + 5_000;
  // The condition is tested before each settle and once more after the loop, so one that comes
  // true during the last settle still passes.
  while (!check() && Date.now() < deadline) await _settle();
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

async function _type(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    // React shadows `value` on the input element to track what it last saw. A plain assignment
    // would update that tracker and the event would look like no change, so the prototype's setter
    // is called instead.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function _click(element: Element | undefined): Promise<void> {
  expect(element).toBeDefined();
  await act(async () => (element as HTMLElement).click());
  await _settle();
}

describe('ReveVivApp', () => {
  it('creates one holder on the first build and disposes it with the root', async () => {
    const { created } = await _mount();
    expect(created).toHaveLength(1);
    // The spy still calls the real `dispose`, so the provider is torn down as usual while the
    // calls are counted.
    const dispose = vi.spyOn(created[0]!, 'dispose');
    await act(async () => created[0]!.notifyListeners());
    expect(created).toHaveLength(1);
    await act(async () => root!.unmount());
    // Cleared so that `afterEach` does not unmount the same root again.
    root = undefined;
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('keeps the login screen and its typed text through notifications that keep the state', async () => {
    const { created } = await _mount();
    const field = _tokenField();
    await _type(field, 'half-typed');
    await act(async () => {
      created[0]!.notifyListeners();
      created[0]!.notifyListeners();
    });
    // Identity, not equality: a remounted screen would give a different input element even if its
    // text matched.
    expect(_tokenField()).toBe(field);
    expect(field.value).toBe('half-typed');
  });

  it('ignores a blank token and logs in with the trimmed one', async () => {
    const { fake } = await _mount((f) =>
      f.http.json(CONFIG_URL, 200, { vless_link: LINK, server: { name: 'Амстердам-1' } }),
    );
    await _type(_tokenField(), '   ');
    await _click(_button('ВОЙТИ'));
    // Whitespace alone must stop before both effects of a login: no request goes out and no token
    // is stored.
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.preferences.values.has('app_token')).toBe(false);

    await _type(_tokenField(), '  demo \n');
    await _click(_button('ВОЙТИ'));
    expect(fake.preferences.values.get('app_token')).toBe('demo');
    expect(_text()).toContain('Амстердам-1');
    expect(_text()).toContain('НАЖМИ ДЛЯ СТАРТА');
  });

  it('shows the error view with the server detail or "Ошибка", and retries from it', async () => {
    const { created, fake } = await _mount((f) =>
      f.http.json(CONFIG_URL, 401, { detail: 'Токен не найден' }),
    );
    await _type(_tokenField(), 'nope');
    await _click(_button('ВОЙТИ'));
    // No cached link is stored here, so the rejected fetch ends in the error state; the
    // cached-link test below ends in ready with the same status code.
    expect(created[0]!.state).toBe(AppState.error);
    expect(_text()).toContain('Токен не найден');

    fake.http.json(CONFIG_URL, 401, { detail: '' });
    await _click(_button('Повторить'));
    expect(created[0]!.message).toBe('');
    // ErrorView substitutes its own word for a falsy message, so the holder's message and the
    // drawn text are checked separately.
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('Ошибка');

    fake.http.json(CONFIG_URL, 200, { vless_link: LINK });
    await _click(_button('Повторить'));
    expect(created[0]!.state).toBe(AppState.ready);
    expect(_text()).toContain('Netherlands');
  });

  it('keeps the login screen under a tool page and returns to it as it was', async () => {
    await _mount();
    const field = _tokenField();
    await _type(field, 'keep me');
    await _click(_button('ORVEL Test (без аккаунта)'));
    await _waitFor(() => _text().includes('ORVEL Protocol — Test'), 'the tool page');
    // Navigator puts `inert` on the wrapper around the router's screen while a page is open;
    // finding it above the field shows the screen is covered but still mounted.
    expect(field.closest('[inert]')).not.toBeNull();

    await _click(_button('Назад'));
    // `_marked` reads a null state as depth 0, so this event makes the stack run `popTo(0)`. If
    // the page were already closed, `popTo` would return early, so an extra event does no harm.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(_text()).not.toContain('ORVEL Protocol — Test');
    expect(_tokenField()).toBe(field);
    expect(field.value).toBe('keep me');
    expect(field.closest('[inert]')).toBeNull();
  });
});

describe('Navigator and Escape', () => {
  it('closes the top page on Escape, as its back arrow does, and does nothing without one', async () => {
    await _mount();
    // `cancelable` matters: on a non-cancelable event `preventDefault` has no effect and
    // `defaultPrevented` would stay false in both cases. `bubbles` lets a key sent to the body
    // reach the listener on `window`.
    const escapeKey = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const idle = escapeKey();
    await act(async () => window.dispatchEvent(idle));
    // With depth 0 the handler returns before `preventDefault`, leaving the key to others.
    expect(idle.defaultPrevented).toBe(false);

    await _click(_button('ORVEL Test (без аккаунта)'));
    await _waitFor(() => _text().includes('ORVEL Protocol — Test'), 'the tool page');
    const back = vi.spyOn(window.history, 'back');
    const press = escapeKey();
    await act(async () => document.body.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    // The entry's mark and the stack depth are both 1, so `pop` goes through the browser history
    // instead of popping the stack directly.
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
    // The history entry going back is what closes the page.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(_text()).not.toContain('ORVEL Protocol — Test');
    expect(_tokenField().closest('[inert]')).toBeNull();
  });
});

describe('Navigator after a reload', () => {
  // With the mark left at 1, opening a page would push another entry marked 1; going back would
  // then call `popTo(1)` on a one-page stack, which changes nothing. The mark is set before
  // mounting because Navigator reads it once, while creating its stack.
  it('takes the history entry it finds as its base, so that the first back closes the page', async () => {
    // A reload with a page open leaves the entry counting that page, which is gone.
    window.history.replaceState({ revevivPages: 1 }, '');
    await _mount();
    expect(window.history.state).toEqual({ revevivPages: 0 });
  });
});

describe('HomeScreen notices', () => {
  const notice = () => document.querySelector('[data-testid="notice"]');
  // Collects the text of every snack bar in the document, so a one-item list also rules out a
  // duplicate.
  const snacks = () =>
    [...document.querySelectorAll('.MuiSnackbarContent-message')].map((e) => e.textContent);

  it('shows a notice under the status until the next change, and its snack bar once', async () => {
    const { created, fake } = await _mount((f) => f.http.json(CONFIG_URL, 200, { vless_link: '' }), {
      app_token: 'tok',
    });
    expect(created[0]!.state).toBe(AppState.ready);

    await _click(_button('Подключить'));
    expect(notice()?.textContent).toBe('Нет конфига. Перезайдите.');
    expect(snacks()).toEqual(['Нет конфига. Перезайдите.']);

    // A tunnel status is a change that clears the notice; the snack bar list must stay as it was,
    // neither emptied nor grown.
    await act(async () => fake.tunnel.emitStatus('DISCONNECTED'));
    expect(notice()).toBeNull();
    expect(snacks()).toEqual(['Нет конфига. Перезайдите.']);
  });

  // A stored token with a cached link turns the rejected fetch into a notice rather than the error
  // view. It is raised before the home screen mounts, so the screen must pick it up on arrival and
  // not repeat it on the next status.
  it('shows once a notice raised while loading, before the home screen existed', async () => {
    const { fake, created } = await _mount((f) => f.http.json(CONFIG_URL, 401, { detail: 'Токен отозван' }), {
      app_token: 'tok',
      cached_vless_link: LINK,
    });
    await _waitFor(() => snacks().length > 0, 'the snack bar');
    expect(created[0]!.state).toBe(AppState.ready);
    expect(snacks()).toEqual(['Токен отозван']);
    await act(async () => fake.tunnel.emitStatus('DISCONNECTED'));
    expect(notice()).toBeNull();
    expect(snacks()).toEqual(['Токен отозван']);
  });
});
