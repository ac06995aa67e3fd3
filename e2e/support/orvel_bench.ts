import type { Locator, Page } from 'playwright-core';

/** Opens the ORVEL test bench from the login screen's link. */
export async function openBench(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('ORVEL Test (без аккаунта)').click();
  await page.getByRole('heading', { name: 'ORVEL Protocol — Test' }).waitFor();
}

export function bench(page: Page) {
  const stats = page.getByRole('region', { name: 'Статистика' });
  const vpn = page.getByRole('region', { name: 'ORVEL-VPN' });
  return {
    uri: page.getByRole('textbox', { name: 'ORVEL URI' }),
    message: page.getByRole('textbox', { name: 'Сообщение для эха' }),
    paste: page.getByRole('button', { name: 'Вставить из буфера' }),
    saveProfile: page.getByRole('button', { name: 'Сохранить как профиль' }),
    mode: (name: 'Echo' | 'Handshake' | 'Burst'): Locator => page.getByRole('button', { name, exact: true }),
    copy: page.getByRole('button', { name: 'Скопировать весь лог' }),
    clear: page.getByRole('button', { name: 'Очистить лог' }),
    log: page.getByRole('log', { name: 'Лог' }),
    stats,
    /** The value under a stats label. */
    stat: (label: string): Locator => stats.getByRole('group', { name: label }).locator('p').nth(1),
    countSlider: page.getByRole('slider', { name: 'Число сообщений' }),
    payload: page.getByRole('combobox', { name: 'Размер сообщения' }),
    periodSlider: page.getByRole('slider', { name: 'Период замера' }),
    probeToggle: page.getByRole('button', { name: /^(Старт|Стоп)$/ }),
    summary: page.getByRole('status', { name: 'Сводка замеров' }),
    chart: page.getByRole('img', { name: /^График handshake/ }),
    vpn,
    vpnButton: vpn.getByRole('button'),
    chips: page.getByRole('list', { name: 'Профили' }).getByRole('listitem'),
  };
}

/** The log's lines as shown, times included. */
export async function benchLog(page: Page): Promise<string[]> {
  const text = (await bench(page).log.innerText()).trim();
  return text === '' ? [] : text.split('\n');
}

/** The log's lines without their "[HH:MM:SS] " prefix. */
export async function benchMessages(page: Page): Promise<string[]> {
  return (await benchLog(page)).map((line) => line.slice(11));
}

/** Waits for a log line that matches, and returns it without its time. */
export async function waitForLine(page: Page, pattern: RegExp, timeout = 20_000): Promise<string> {
  let found: string | undefined;
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    found = (await benchMessages(page)).find((line) => pattern.test(line));
    if (found !== undefined) return found;
    await page.waitForTimeout(100);
  }
  throw new Error(`no log line matched ${pattern}; the log holds:\n${(await benchLog(page)).join('\n')}`);
}

/** The CSS colour a log line is drawn in. */
export function lineColor(page: Page, text: string): Promise<string> {
  return bench(page)
    .log.locator('div', { hasText: text })
    .last()
    .evaluate((node) => getComputedStyle(node).color);
}

/** The page's stored text under a preference key (null when absent). */
export function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(`CapacitorStorage.${k}`), key);
}
