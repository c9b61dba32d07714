/**
 * The web build in Chromium, measured in one run against the reference service:
 * - time from navigation to the organizer list, against a bare page served by the same service;
 * - the size of the build's JavaScript, gzipped;
 * - reminder latency: from the confirmed plus command to the browser notification, 20 trials.
 * The reminder road is polling: the page re-reads the counters every 3 s, so the limit is 3 s plus
 * one request. Prints figures; asserts nothing.
 */
import { randomInt } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath, PHONE_VIEWPORT } from '../e2e/harness';
import { recordedNotifications, recordNotifications } from '../e2e/notificationRecorder';
import { ensureWebBuild, webDir } from '../e2e/webBuild';
import { startServer } from '../server/src/server';

const LOAD_TRIALS = 10;
const REMINDER_TRIALS = 20;
const REFRESH_MS = 3000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  await ensureWebBuild();
  const scratch = mkdtempSync(path.join(tmpdir(), 'vendaro-bench-web-'));
  // The build plus one bare page, both served by the same service.
  const served = path.join(scratch, 'web');
  cpSync(webDir, served, { recursive: true });
  writeFileSync(
    path.join(served, 'bare.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>' +
      '<body><p>Demo Organizer</p></body></html>',
  );
  const demoPin = String(randomInt(100000, 1000000));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(scratch, 'vendaro.db'),
    webDir: served,
    demoPin,
    log: () => undefined,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });

    // Load time: each trial in a fresh context (cold cache), app and bare page interleaved.
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < LOAD_TRIALS + 1; i++) {
      for (const [address, times] of [
        [server.url, appTimes],
        [`${server.url}/bare.html`, bareTimes],
      ] as const) {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
        const page = await context.newPage();
        const started = performance.now();
        await page.goto(address, { waitUntil: 'commit' });
        await page.getByText('Demo Organizer').waitFor();
        const elapsed = performance.now() - started;
        // The first round warms the service and the browser up.
        if (i > 0) times.push(elapsed);
        await context.close();
      }
    }
    const appMedian = percentile(appTimes, 50);
    const bareMedian = percentile(bareTimes, 50);

    const js = jsFiles(path.join(webDir, '_expo'));
    const rawBytes = js.reduce((sum, file) => sum + readFileSync(file).length, 0);
    const gzipBytes = js.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);

    // Reminder latency over the real road: service, page load cycle, engine, browser notification.
    const post = async (action: string, fields: Record<string, string>) =>
      (await (
        await fetch(`${server.url}/api/${action}`, {
          method: 'POST',
          body: new URLSearchParams(fields),
        })
      ).json()) as Record<string, unknown>;
    const get = async (action: string, fields: Record<string, string>) =>
      (await (
        await fetch(`${server.url}/api/${action}?${new URLSearchParams(fields)}`)
      ).json()) as {
        id: unknown;
      }[];
    const login = (await post('login', { login: 'demo', haslo: demoPin })) as {
      user: { id: string };
    };
    const userId = login.user.id;
    const raceId = String((await get('get-my-races', { user_id: userId }))[0]!.id);
    const counterId = String((await get('get-counters', { race_id: raceId }))[0]!.id);

    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await recordNotifications(context);
    const page = await context.newPage();
    await page.goto(server.url);
    // Runs 2, 4, ... 40, each due one run before: every odd number enters one window.
    const entries = Array.from({ length: REMINDER_TRIALS }, (_, i) => ({
      run: String(2 * (i + 1)),
      title: 'Bench',
      offset: '1',
    }));
    await page.evaluate(
      ([id, settings]) => {
        localStorage.setItem(`notify_settings_${id}`, JSON.stringify(settings));
        localStorage.setItem(`notify_enabled_${id}`, 'true');
      },
      [counterId, JSON.stringify(entries)] as const,
    );
    await page.getByText('Demo Organizer').click();
    await page.getByText('Demo race').click();
    await page.getByText('Ring 1').waitFor();

    const plus = async () => {
      const answer = await post('send-command', {
        counter_id: counterId,
        race_id: raceId,
        user_id: userId,
        operation: 'plus',
        api: 'true',
      });
      if (answer.success !== true) throw new Error(`plus was refused: ${JSON.stringify(answer)}`);
      return Date.now();
    };
    const latencies: number[] = [];
    for (let trial = 0; trial < REMINDER_TRIALS; trial++) {
      // A random phase against the page's refresh timer.
      await sleep(randomInt(0, REFRESH_MS));
      const confirmed = await plus();
      const body = `Run: ${2 * trial + 1} - Your start: ${2 * (trial + 1)}!`;
      const deadline = Date.now() + 4 * REFRESH_MS;
      let postedAt: number | undefined;
      while (postedAt === undefined && Date.now() < deadline) {
        postedAt = (await recordedNotifications(page)).find((n) => n.body === body)?.at;
        if (postedAt === undefined) await sleep(20);
      }
      if (postedAt === undefined) throw new Error(`no notification for trial ${trial + 1}`);
      latencies.push(postedAt - confirmed);
      // Reaching the run forgets it; no notification is due at an even number.
      await plus();
    }
    await context.close();

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `web load, navigation to the organizer list (median of ${LOAD_TRIALS}, cold cache)`,
    );
    console.log(`  app:        ${ms(appMedian)}`);
    console.log(`  bare page:  ${ms(bareMedian)}`);
    console.log(`  ratio:      ${(appMedian / bareMedian).toFixed(1)}x`);
    console.log(`web bundle JavaScript (${js.length} files)`);
    console.log(`  raw:        ${(rawBytes / 1024).toFixed(0)} KiB`);
    console.log(`  gzipped:    ${(gzipBytes / 1024).toFixed(0)} KiB`);
    console.log(
      `reminder latency, confirmed plus to browser notification (${REMINDER_TRIALS} trials)`,
    );
    console.log(`  p50:        ${ms(percentile(latencies, 50))}`);
    console.log(`  p95:        ${ms(percentile(latencies, 95))}`);
    console.log(`  max:        ${ms(Math.max(...latencies))}`);
    console.log(`  limit:      ${ms(REFRESH_MS)} plus one request`);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
