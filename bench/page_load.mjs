// Run: node node_modules/vite/bin/vite.js build && npx tsc -p tsconfig.host.json && node bench/page_load.mjs [rounds]
// Time from navigation to an interactive login screen (the token field and the login button
// usable) on the desktop host, next to the time from navigation to a loaded empty page served
// from loopback. Each round uses a fresh browser context, so nothing is cached between rounds;
// the two kinds alternate so both see the same machine load.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { DESKTOP_DEVICE } from '../build/app/common/device_model.js';
import { CHROMIUM_ARGS, chromiumPath } from '../build/host/base/command_path.js';
import { startHost } from '../build/host/main.js';

const rounds = Number(process.argv[2] ?? 20);
const root = fileURLToPath(new URL('../', import.meta.url));
console.debug = () => {};

function startEmptyPageServer() {
  const body = Buffer.from(
    '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body></body></html>',
  );
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
    response.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds since the navigation started when `ready` first holds, checked every frame. */
async function timeTo(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 30_000 });
    await handle.dispose();
    return await page.evaluate(() => performance.now());
  } finally {
    await context.close();
  }
}

const loginReady = () => {
  const field = document.querySelector('input[aria-label="Вставьте токен из бота"]');
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === 'ВОЙТИ',
  );
  return Boolean(field && button && !button.disabled && field.getBoundingClientRect().height > 0);
};
const emptyReady = () => document.readyState === 'complete';

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function p90(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)];
}

const host = await startHost({
  port: 0,
  distDir: join(root, 'dist/'),
  demo: true,
  device: { ...DESKTOP_DEVICE },
});
const empty = await startEmptyPageServer();
const emptyUrl = `http://127.0.0.1:${empty.address().port}/`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS],
});
try {
  // One warm-up of each, so the first round does not pay for the browser's own start-up.
  await timeTo(browser, host.url, loginReady);
  await timeTo(browser, emptyUrl, emptyReady);
  const login = [];
  const blank = [];
  for (let i = 0; i < rounds; i++) {
    login.push(await timeTo(browser, host.url, loginReady));
    blank.push(await timeTo(browser, emptyUrl, emptyReady));
  }
  const fmt = (ms) => `${ms.toFixed(1)} ms`;
  console.log(`page load, ${rounds} rounds, fresh context each, 390×844, headless Chromium`);
  console.log(`  interactive login screen: median ${fmt(median(login))}, p90 ${fmt(p90(login))}`);
  console.log(`  empty page loaded:        median ${fmt(median(blank))}, p90 ${fmt(p90(blank))}`);
  console.log(`  ratio (median login / median empty): ${(median(login) / median(blank)).toFixed(1)}×`);
} finally {
  await browser.close();
  empty.close();
  await host.stop();
}
