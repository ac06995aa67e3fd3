// Run: npm run build && node bench/diagnostic_subscription.mjs [rounds]
// Loads a 10,000-link subscription on the diagnostic page, next to a 10-link one, on the
// desktop host's demo services ("demo-<n>" subscriptions) in headless Chromium at 390×844.
// For each size: the decode time (the page's own debug line), the time from the refresh tap
// until the list is interactive (its first chips drawn) and until every chip is drawn, and the
// longest frame while it draws. The two sizes alternate so both see the same machine load.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { DESKTOP_DEVICE } from '../build/app/common/device_model.js';
import { CHROMIUM_ARGS, chromiumPath } from '../build/host/base/command_path.js';
import { startHost } from '../build/host/main.js';

const rounds = Number(process.argv[2] ?? 5);
const SMALL = 10;
const LARGE = 10_000;
const root = fileURLToPath(new URL('../', import.meta.url));
console.debug = () => {};

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Opens the diagnostic page: log in with the demo token, then the top bar's entry. */
async function openDiagnostic(page, url) {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Вставьте токен из бота' }).fill('demo');
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await page.getByRole('button', { name: 'Diagnostic' }).click();
  const screen = page.getByTestId('diagnostic-screen');
  await screen.getByRole('group', { name: 'Профили' }).getByRole('button').first().waitFor();
  return screen;
}

/** Loads subscription `demo-<size>` and measures it in the page, frame by frame. */
async function load(page, screen, size, decodeTimes) {
  await screen.getByRole('textbox', { name: 'UUID' }).fill(`demo-${size}`);
  const decoded = new Promise((resolve) => {
    const onConsole = (message) => {
      const match = /decoded (\d+) profiles in ([\d.]+) ms/.exec(message.text());
      if (match && Number(match[1]) === size) {
        page.off('console', onConsole);
        resolve(Number(match[2]));
      }
    };
    page.on('console', onConsole);
  });
  const measuring = page.evaluate(
    ({ size, firstBatch }) =>
      new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error(`the ${size}-link list was not drawn within 60 s`)), 60_000);
        const list = () => document.querySelector('[data-testid="diagnostic-screen"] fieldset');
        const start = performance.now();
        let last = start;
        let longest = 0;
        let interactive;
        let seen = false;
        const frame = (now) => {
          longest = Math.max(longest, now - last);
          last = now;
          const fieldset = list();
          const count = fieldset.querySelectorAll('button').length;
          // Interactive: the first chips are in, and the frame that drew them is over.
          if (interactive === undefined && seen) interactive = now - start;
          if (count === Math.min(size, firstBatch)) seen = true;
          if (interactive !== undefined && count === size && fieldset.getAttribute('aria-busy') === 'false') {
            resolve({ interactive, drawn: now - start, longest });
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        document.querySelector('[aria-label="Обновить профили"]').click();
      }),
    { size, firstBatch: 200 },
  );
  const [figures, decodeMs] = await Promise.all([measuring, decoded]);
  decodeTimes.push(decodeMs);
  return figures;
}

const host = await startHost({
  port: 0,
  distDir: join(root, 'dist/'),
  demo: true,
  device: { ...DESKTOP_DEVICE },
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const screen = await openDiagnostic(page, host.url);
  const results = { [SMALL]: [], [LARGE]: [] };
  const decode = { [SMALL]: [], [LARGE]: [] };
  // One warm-up of each size, then the rounds.
  await load(page, screen, LARGE, []);
  await load(page, screen, SMALL, []);
  for (let i = 0; i < rounds; i++) {
    results[LARGE].push(await load(page, screen, LARGE, decode[LARGE]));
    results[SMALL].push(await load(page, screen, SMALL, decode[SMALL]));
  }
  const pick = (size, key) => median(results[size].map((r) => r[key]));
  const fmt = (ms) => `${ms.toFixed(1)} ms`.padStart(10);
  const ratio = (key) => `${(pick(LARGE, key) / pick(SMALL, key)).toFixed(1)}×`;
  const decodeRatio = `${(median(decode[LARGE]) / median(decode[SMALL])).toFixed(1)}×`;
  const worstFrame = Math.max(...results[LARGE].map((r) => r.longest));
  console.log(`diagnostic subscription, ${rounds} rounds each (medians), 390×844, headless Chromium`);
  console.log(
    `                           ${String(SMALL).padStart(6)} links  ${String(LARGE).padStart(6)} links   ratio`,
  );
  console.log(
    `  decode                   ${fmt(median(decode[SMALL]))}  ${fmt(median(decode[LARGE]))}   ${decodeRatio}`,
  );
  console.log(
    `  tap → interactive        ${fmt(pick(SMALL, 'interactive'))}  ${fmt(pick(LARGE, 'interactive'))}   ${ratio('interactive')}  (goal < 20×)`,
  );
  console.log(
    `  tap → every chip drawn   ${fmt(pick(SMALL, 'drawn'))}  ${fmt(pick(LARGE, 'drawn'))}   ${ratio('drawn')}`,
  );
  console.log(
    `  longest frame            ${fmt(pick(SMALL, 'longest'))}  ${fmt(pick(LARGE, 'longest'))}   (worst ${worstFrame.toFixed(1)} ms; goal < 200 ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await host.stop();
}
