import type { Locator, Page } from 'playwright-core';
import { home, loginScreen } from './screens.js';

/** Logs in with the demo token and opens the diagnostic page from the home screen's top bar. */
export async function openDiagnosticPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const login = loginScreen(page);
  await login.field.waitFor();
  await login.field.fill('demo');
  await login.button.click();
  await page.getByRole('button', { name: 'Diagnostic' }).waitFor();
  await home(page).status.waitFor();
  await page.getByRole('button', { name: 'Diagnostic' }).click();
  await page.getByRole('heading', { name: 'ReveVIV Diagnostic' }).waitFor();
}

export function diagnostic(page: Page) {
  // The home screen stays underneath with its own connect button.
  const screen = page.getByTestId('diagnostic-screen');
  const status = screen.getByRole('table', { name: 'Статус' });
  return {
    uuid: screen.getByRole('textbox', { name: 'UUID' }),
    refresh: screen.getByRole('button', { name: 'Обновить профили' }),
    modeSwitch: screen.getByRole('switch', { name: 'Proxy-режим' }),
    /** The connect button under any of its labels. */
    connect: screen.getByRole('button', { name: /^(Подключить|Отключить|Подключаюсь\.\.\.)$/ }),
    chips: screen.getByRole('group', { name: 'Профили' }).getByRole('button'),
    /** The value of a status-card row. */
    row: (label: string): Locator => status.getByRole('row').filter({ hasText: label }).getByRole('cell'),
    autoTest: screen.getByRole('button', { name: /^(Auto-Test всех профилей|Тестирую\.\.\.)$/ }),
    results: screen.getByRole('region', { name: 'Результаты' }).getByRole('listitem'),
    fastest: screen.getByRole('button', { name: /^Подключить самый быстрый/ }),
    logsToggle: screen.getByRole('button', { name: /^Logs \(\d+\)$/ }),
    log: screen.getByRole('log', { name: 'Лог' }),
    copyLogs: screen.getByRole('button', { name: 'Copy all logs' }),
  };
}

/** The log's lines without their times. */
export async function logMessages(page: Page): Promise<string[]> {
  const text = (await diagnostic(page).log.innerText()).trim();
  return text === '' ? [] : text.split('\n').map((line) => line.slice(9));
}
