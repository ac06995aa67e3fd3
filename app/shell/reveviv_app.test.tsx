// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/platform.fake.js';
import { AppState, VpnProvider } from '../providers/vpn_provider.js';
import { buildSettings } from '../settings.js';
import { ReveVivApp } from './reveviv_app.js';

const CONFIG_URL = `${buildSettings().configBaseUrl}/api/config`;
const LINK = 'vless://11111111-2222-4333-8444-555555555555@vpn.test:443?security=none#NL';

beforeAll(async () => {
  // The home screen loads lazily; with its module in the cache it arrives within a settle.
  await import('../screens/home/home_screen.js');
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = undefined;
});

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function mount(
  arrange: (fake: FakePlatform) => void = () => {},
  preferences: Record<string, string | boolean> = {},
): Promise<{ fake: FakePlatform; created: VpnProvider[] }> {
  const fake = createFakePlatform({ preferences });
  arrange(fake);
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
  await settle();
  return { fake, created };
}

const tokenField = () =>
  document.querySelector<HTMLInputElement>('input[aria-label="Вставьте токен из бота"]')!;
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
const text = () => document.body.textContent ?? '';

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await settle();
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

async function type(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(element: Element | undefined): Promise<void> {
  expect(element).toBeDefined();
  await act(async () => (element as HTMLElement).click());
  await settle();
}

describe('ReveVivApp', () => {
  it('creates one holder on the first build and disposes it with the root', async () => {
    const { created } = await mount();
    expect(created).toHaveLength(1);
    const dispose = vi.spyOn(created[0]!, 'dispose');
    await act(async () => created[0]!.notifyListeners());
    expect(created).toHaveLength(1);
    await act(async () => root!.unmount());
    root = undefined;
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('keeps the login screen and its typed text through notifications that keep the state', async () => {
    const { created } = await mount();
    const field = tokenField();
    await type(field, 'half-typed');
    await act(async () => {
      created[0]!.message = 'something';
      created[0]!.notifyListeners();
      created[0]!.notifyListeners();
    });
    expect(tokenField()).toBe(field);
    expect(field.value).toBe('half-typed');
  });

  it('ignores a blank token and logs in with the trimmed one', async () => {
    const { fake } = await mount((f) =>
      f.http.json(CONFIG_URL, 200, { vless_link: LINK, server: { name: 'Амстердам-1' } }),
    );
    await type(tokenField(), '   ');
    await click(button('ВОЙТИ'));
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.preferences.values.has('app_token')).toBe(false);

    await type(tokenField(), '  demo \n');
    await click(button('ВОЙТИ'));
    expect(fake.preferences.values.get('app_token')).toBe('demo');
    expect(text()).toContain('Амстердам-1');
    expect(text()).toContain('НАЖМИ ДЛЯ СТАРТА');
  });

  it('shows the error view with "Ошибка" when there is no message, and retries from it', async () => {
    const { created, fake } = await mount((f) => f.http.json(CONFIG_URL, 401, { detail: 'Токен не найден' }));
    await type(tokenField(), 'nope');
    await click(button('ВОЙТИ'));
    expect(created[0]!.state).toBe(AppState.error);
    expect(text()).toContain('Токен не найден');

    await act(async () => {
      created[0]!.message = undefined;
      created[0]!.notifyListeners();
    });
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('Ошибка');

    fake.http.json(CONFIG_URL, 200, { vless_link: LINK });
    await click(button('Повторить'));
    expect(created[0]!.state).toBe(AppState.ready);
    expect(text()).toContain('Netherlands');
  });

  it('keeps the login screen under a tool page and returns to it as it was', async () => {
    await mount();
    const field = tokenField();
    await type(field, 'keep me');
    await click(button('ORVEL Test (без аккаунта)'));
    await waitFor(() => text().includes('ORVEL Protocol — Test'), 'the tool page');
    expect(field.closest('[inert]')).not.toBeNull();

    await click(button('Назад'));
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(text()).not.toContain('ORVEL Protocol — Test');
    expect(tokenField()).toBe(field);
    expect(field.value).toBe('keep me');
    expect(field.closest('[inert]')).toBeNull();
  });
});

describe('HomeScreen message', () => {
  it('shows the notice until the next change and the snack bar once', async () => {
    const { created } = await mount((f) => f.http.json(CONFIG_URL, 200, { vless_link: LINK }), {
      app_token: 'tok',
    });
    const provider = created[0]!;
    expect(provider.state).toBe(AppState.ready);

    await act(async () => {
      provider.message = 'Нет конфига. Перезайдите.';
      provider.notifyListeners();
    });
    await settle();
    const notice = () => document.querySelector('[data-testid="notice"]');
    expect(notice()?.textContent).toBe('Нет конфига. Перезайдите.');
    expect(provider.message).toBeUndefined();
    const snacks = () =>
      [...document.querySelectorAll('.MuiSnackbarContent-message')].map((e) => e.textContent);
    expect(snacks()).toEqual(['Нет конфига. Перезайдите.']);

    await act(async () => provider.notifyListeners());
    expect(notice()).toBeNull();
    expect(snacks()).toEqual(['Нет конфига. Перезайдите.']);
  });
});
