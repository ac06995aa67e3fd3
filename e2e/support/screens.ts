import type { Locator, Page } from 'playwright-core';

export function loginScreen(page: Page): { field: Locator; button: Locator } {
  return {
    field: page.getByRole('textbox', { name: 'Вставьте токен из бота' }),
    button: page.getByRole('button', { name: 'ВОЙТИ' }),
  };
}

export function home(page: Page) {
  return {
    /** The status text now shown (a text on its way out during a cross-fade is left out). */
    status: page.getByRole('status').locator('[data-current]'),
    connect: (name: string) => page.getByRole('button', { name, exact: true }),
    duration: page.getByLabel('Время подключения'),
    tiles: page.getByRole('group'),
    tile: (label: string) => page.getByRole('group', { name: label }),
    card: (name: 'server' | 'gps' | 'shield' | 'subscription') => page.getByTestId(`${name}-card`),
    switchOf: (title: string) => page.getByRole('switch', { name: title }),
    dot: page.getByTestId('server-card').getByRole('img'),
  };
}

/** The token as the preference store keeps it in the page's storage. */
export function savedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('CapacitorStorage.app_token'));
}

/** Starts recording every text the page shows from now on, however briefly. */
export async function watchTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    const record = (): void => {
      for (const node of document.querySelectorAll('p, span, h1')) {
        const text = node.textContent?.trim();
        if (text) seen.add(text);
      }
    };
    new MutationObserver(record).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __seen?: Set<string> }).__seen ?? [])]);
}
