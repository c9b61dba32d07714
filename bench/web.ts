/**
 * The web build in Chromium, measured in one run against the reference service:
 * - the spectator's first load: bytes as the browser receives them and requests, from the
 *   navigation to the organizer list, against a bare Expo + Paper + React Navigation build of the
 *   same packages, made with the app's size measures, that shows the same list from the same
 *   service;
 * - the time from navigation to the organizer list, and from a race address to the race's
 *   numbers, for the app, the bare build and a static page that fetches the same JSON,
 *   unthrottled, with the CPU slowed 4 times, and with that CPU on a slow link;
 * - the time from a tap on the login icon to the login screen, and from opening a magic link to
 *   the control screen, at 1x and 4x CPU;
 * - reminder latency: from the confirmed plus command to the browser notification, 20 trials.
 * The reminder road is polling: the page re-reads the counters every 3 s, so the limit is 3 s plus
 * one request. Prints figures, and whether the goals are met; asserts nothing.
 */
import { randomInt } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT } from '../e2e/harness';
import { recordedNotifications, recordNotifications } from '../e2e/notificationRecorder';
import { ensureWebBuild, webDir } from '../e2e/webBuild';
import { startServer } from '../server/src/server';
import { ensureBareExpoPaperBuild } from './bareExpoPaperBuild';
import { coldLoad, type LoadCondition, type Transfer, type TransferKind } from './coldLoad';

const LOAD_TRIALS = Math.max(1, Number(process.env.BENCH_TRIALS) || 10);
const REMINDER_TRIALS = 20;
const REFRESH_MS = 3000;
const LIST_TEXT = 'Demo Organizer';
/** Ring 1 is brought to this number: a text no other part of a race screen shows. */
const RACE_NUMBER = 37;
// Nine: with five, one slow moment of a shared machine moved a median by a tenth.
const SCREEN_TRIALS = Math.max(1, Number(process.env.BENCH_SCREEN_TRIALS) || 9);
const GOAL_SCREEN_SLOWDOWN = 3;
const GOAL_STATIC_RATIO = 1.5;

const GOAL_RATIO = 1.3;
const GOAL_SLOW_LINK_MS = 3500;

const CONDITIONS: LoadCondition[] = [
  { label: 'unthrottled' },
  { label: '4x CPU', cpuSlowdown: 4 },
  {
    label: '4x CPU, 1.6 Mbit/s, 150 ms',
    cpuSlowdown: 4,
    network: { latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000 },
  },
];
const SLOW_LINK = CONDITIONS.length - 1;

type TargetName = 'app' | 'bare' | 'static';
type PageName = 'list' | 'race';
const PAGES: readonly { name: PageName; label: string; text: string }[] = [
  { name: 'list', label: 'organizer list', text: LIST_TEXT },
  { name: 'race', label: "race's numbers", text: String(RACE_NUMBER) },
];

/** The static page: no framework, one request for the same JSON, its answer written as text. */
const STATIC_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>static</title>' +
  '<script src="/static.js" defer></script></head><body></body></html>';
const STATIC_SCRIPT = `const race = new URLSearchParams(location.search).get('race');
fetch(race ? '/api/get-counters?race_id=' + encodeURIComponent(race) : '/api/organizers', {
  headers: { Accept: 'application/json' },
})
  .then((response) => response.json())
  .then((list) => {
    for (const item of list) {
      const line = document.createElement('p');
      line.textContent = race
        ? item.counter_name + ' ' + item.current_number
        : item.display_name;
      document.body.append(line);
    }
  });
`;
const TARGETS: readonly { name: TargetName; label: string }[] = [
  { name: 'app', label: 'app' },
  { name: 'bare', label: 'bare Expo+Paper+Nav' },
  { name: 'static', label: 'static page' },
];
const KINDS: readonly TransferKind[] = ['JS', 'fonts', 'other'];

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

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}x`;
const verdict = (isMet: boolean) => (isMet ? 'met' : 'NOT met');

/** The first load's figures of one build: the median trial by total bytes. */
function firstLoadOf(loads: Transfer[][]) {
  const totals = loads.map((transfers) => sum(transfers.map((t) => t.bytes)));
  const median = loads[totals.indexOf(percentile(totals, 50))]!;
  const byKind = Object.fromEntries(
    KINDS.map((kind) => [
      kind,
      {
        bytes: sum(median.filter((t) => t.kind === kind).map((t) => t.bytes)),
        requests: median.filter((t) => t.kind === kind).length,
      },
    ]),
  ) as Record<TransferKind, { bytes: number; requests: number }>;
  const encodings = [...new Set(median.filter((t) => t.kind === 'JS').map((t) => t.encoding))];
  return {
    transfers: median,
    bytes: sum(median.map((t) => t.bytes)),
    requests: median.length,
    byKind,
    spread: [Math.min(...totals), Math.max(...totals)] as const,
    jsEncodings: encodings.map((encoding) => encoding || 'none').join(', '),
  };
}

/** One trial in a fresh context (cold cache) with the CPU slowed `rate` times. */
async function timeScreen(
  browser: Browser,
  rate: number,
  measure: (page: Page) => Promise<number>,
): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await measure(page);
  } finally {
    await context.close();
  }
}

function row(cells: string[], widths: number[]): string {
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
    .join('  ');
}

async function main(): Promise<void> {
  await ensureWebBuild();
  const bare = await ensureBareExpoPaperBuild();
  const scratch = mkdtempSync(path.join(tmpdir(), 'vendaro-bench-web-'));
  // The build plus one static page, both served by the same service. Timestamps kept: the service
  // sends a compressed copy only when it is not older than its file.
  const served = path.join(scratch, 'web');
  cpSync(webDir, served, { recursive: true, preserveTimestamps: true });
  writeFileSync(path.join(served, 'static.html'), STATIC_PAGE);
  writeFileSync(path.join(served, 'static.js'), STATIC_SCRIPT);
  const demoPin = String(randomInt(100000, 1000000));
  const serve = (dir: string, dbName: string) =>
    startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: path.join(scratch, dbName),
      webDir: dir,
      demoPin,
      log: () => undefined,
    });
  const server = await serve(served, 'vendaro.db');
  // The bare build gets a service of its own (its own database, the same demo data), so that it
  // is served from "/" exactly as the app is.
  const bareServer = await serve(bare.dir, 'bare.db');
  const post = async (url: string, action: string, fields: Record<string, string>) =>
    (await (
      await fetch(`${url}/api/${action}`, { method: 'POST', body: new URLSearchParams(fields) })
    ).json()) as Record<string, unknown>;
  const get = async (url: string, action: string, fields: Record<string, string>) =>
    (await (await fetch(`${url}/api/${action}?${new URLSearchParams(fields)}`)).json()) as {
      id: unknown;
    }[];
  /** The demo race of a service, its Ring 1 brought to RACE_NUMBER. */
  const prepareRace = async (url: string) => {
    const login = (await post(url, 'login', { login: 'demo', haslo: demoPin })) as {
      user: { id: string };
    };
    const userId = login.user.id;
    const raceId = String((await get(url, 'get-my-races', { user_id: userId }))[0]!.id);
    const counterId = String((await get(url, 'get-counters', { race_id: raceId }))[0]!.id);
    for (let i = 0; i < RACE_NUMBER; i++) {
      await post(url, 'send-command', {
        counter_id: counterId,
        race_id: raceId,
        user_id: userId,
        operation: 'plus',
        api: 'true',
      });
    }
    return { userId, raceId, counterId };
  };
  const appRace = await prepareRace(server.url);
  const bareRace = await prepareRace(bareServer.url);
  const addresses: Record<PageName, Record<TargetName, string>> = {
    list: {
      app: `${server.url}/`,
      bare: `${bareServer.url}/`,
      static: `${server.url}/static.html`,
    },
    race: {
      app: `${server.url}/race/${appRace.raceId}`,
      bare: `${bareServer.url}/race/${bareRace.raceId}`,
      static: `${server.url}/static.html?race=${appRace.raceId}`,
    },
  };
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });

    // Each trial in a fresh context (cold cache), the three pages interleaved so that a slow
    // moment of the machine falls on all of them alike. One round first warms the services and
    // the browser up and is not counted.
    for (const page of PAGES)
      for (const target of TARGETS)
        await coldLoad(browser, addresses[page.name][target.name], page.text, {
          label: 'warm-up',
        });
    const noTimes = (): Record<TargetName, number[]> => ({ app: [], bare: [], static: [] });
    const times: Record<PageName, Record<TargetName, number[]>>[] = CONDITIONS.map(() => ({
      list: noTimes(),
      race: noTimes(),
    }));
    const loads: Record<'app' | 'bare', Transfer[][]> = { app: [], bare: [] };
    for (const [c, condition] of CONDITIONS.entries()) {
      for (let trial = 0; trial < LOAD_TRIALS; trial++) {
        for (const page of PAGES) {
          for (const target of TARGETS) {
            const address = addresses[page.name][target.name];
            const load = await coldLoad(browser, address, page.text, condition);
            times[c]![page.name][target.name].push(load.ms);
            // Bytes do not depend on throttling; the unthrottled list loads count them.
            if (c === 0 && page.name === 'list' && target.name !== 'static')
              loads[target.name].push(load.transfers);
          }
        }
      }
    }

    // Screens that load on demand, each trial in a fresh context: the login screen from the
    // tap on the home screen's login icon, the control screen from the magic link's navigation.
    const grant = (await post(server.url, 'create-control-grant', {
      user_id: appRace.userId,
      race_id: appRace.raceId,
      counter_id: appRace.counterId,
    })) as { credential: string };
    const magicLink =
      `${server.url}/login.php?t=` +
      Buffer.from(
        [appRace.raceId, appRace.counterId, grant.credential, 'magic'].join('|'),
      ).toString('base64url');
    const screenTimes = {
      login: new Map<number, number[]>(),
      control: new Map<number, number[]>(),
    };
    for (const rate of [1, 4]) {
      screenTimes.login.set(rate, []);
      screenTimes.control.set(rate, []);
      for (let trial = 0; trial < SCREEN_TRIALS; trial++) {
        screenTimes.login.get(rate)!.push(
          await timeScreen(browser, rate, async (page) => {
            await page.goto(server.url);
            // The app's own list (the page's picture of it has no buttons).
            await page.getByRole('button', { name: LIST_TEXT }).waitFor({ timeout: 60_000 });
            const tapped = performance.now();
            await page.getByRole('button', { name: 'Login', exact: true }).click();
            await page
              .getByRole('textbox', { name: 'PIN', exact: true })
              .waitFor({ timeout: 60_000 });
            return performance.now() - tapped;
          }),
        );
        screenTimes.control.get(rate)!.push(
          await timeScreen(browser, rate, async (page) => {
            const opened = performance.now();
            await page.goto(magicLink, { waitUntil: 'commit' });
            await page.getByText('Ring 1', { exact: true }).waitFor({ timeout: 60_000 });
            return performance.now() - opened;
          }),
        );
      }
    }

    // Reminder latency over the real road: service, page load cycle, engine, browser notification.
    const { userId, raceId, counterId } = appRace;
    // The reminder runs count from 0.
    await post(server.url, 'send-command', {
      counter_id: counterId,
      race_id: raceId,
      user_id: userId,
      operation: 'reset',
      api: 'true',
    });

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
      const answer = await post(server.url, 'send-command', {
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

    const buildJs = jsFiles(path.join(webDir, '_expo'));
    const buildJsBytes = sum(buildJs.map((file) => readFileSync(file).length));
    const app = firstLoadOf(loads.app);
    const bareLoad = firstLoadOf(loads.bare);

    if (bare.builtMs !== undefined)
      console.log(`(bare Expo+Paper+Nav build made in ${(bare.builtMs / 1000).toFixed(0)} s)`);
    const widths = [28, 8, 8, 8, 8, 8, 8, 9, 11];
    for (const page of PAGES) {
      console.log(
        `first load, cold cache, navigation to the ${page.label} ("${page.text}") on screen ` +
          `(${LOAD_TRIALS} trials each)`,
      );
      console.log(row(['', 'app', '', 'bare', '', 'static', '', 'app/bare', 'app/static'], widths));
      console.log(
        row(['condition', 'p50', 'p90', 'p50', 'p90', 'p50', 'p90', 'p50', 'p50'], widths),
      );
      for (const [c, condition] of CONDITIONS.entries()) {
        const t = times[c]![page.name];
        const p = (name: TargetName, q: number) => percentile(t[name], q);
        console.log(
          row(
            [
              condition.label,
              ms(p('app', 50)),
              ms(p('app', 90)),
              ms(p('bare', 50)),
              ms(p('bare', 90)),
              ms(p('static', 50)),
              ms(p('static', 90)),
              ratio(p('app', 50) / p('bare', 50)),
              ratio(p('app', 50) / p('static', 50)),
            ],
            widths,
          ),
        );
      }
      console.log('');
    }
    console.log(`screens that load on demand (${SCREEN_TRIALS} trials each, p50 / p90)`);
    const screenWidths = [40, 18, 18, 10];
    console.log(row(['', '1x CPU', '4x CPU', '4x / 1x'], screenWidths));
    const screenRatios: Record<'login' | 'control', number> = { login: 0, control: 0 };
    for (const [name, label] of [
      ['login', 'login icon to the login screen'],
      ['control', 'magic link to the control screen'],
    ] as const) {
      const at = (rate: number, q: number) => percentile(screenTimes[name].get(rate)!, q);
      screenRatios[name] = at(4, 50) / at(1, 50);
      console.log(
        row(
          [
            label,
            `${ms(at(1, 50))} / ${ms(at(1, 90))}`,
            `${ms(at(4, 50))} / ${ms(at(4, 90))}`,
            ratio(screenRatios[name]),
          ],
          screenWidths,
        ),
      );
    }
    console.log('');
    console.log(
      'first-load transfer until the list shows (bytes as received: compressed, headers included)',
    );
    const byteWidths = [28, 12, 6, 12, 6, 9];
    console.log(row(['', 'app', 'req', 'bare', 'req', 'app/bare'], byteWidths));
    for (const kind of KINDS) {
      const a = app.byKind[kind];
      const b = bareLoad.byKind[kind];
      console.log(
        row(
          [
            kind,
            kib(a.bytes),
            String(a.requests),
            kib(b.bytes),
            String(b.requests),
            b.bytes ? ratio(a.bytes / b.bytes) : '-',
          ],
          byteWidths,
        ),
      );
    }
    console.log(
      row(
        [
          'total',
          kib(app.bytes),
          String(app.requests),
          kib(bareLoad.bytes),
          String(bareLoad.requests),
          ratio(app.bytes / bareLoad.bytes),
        ],
        byteWidths,
      ),
    );
    console.log(
      `  JS encodings received: app ${app.jsEncodings}; bare ${bareLoad.jsEncodings}` +
        `; total over trials: app ${kib(app.spread[0])}..${kib(app.spread[1])}`,
    );
    for (const [name, load] of [
      ['app', app],
      ['bare', bareLoad],
    ] as const) {
      console.log(`  ${name} requests:`);
      for (const transfer of load.transfers) {
        const { pathname } = new URL(transfer.url);
        const shown = pathname.length > 60 ? `...${pathname.slice(-57)}` : pathname;
        console.log(
          `    ${kib(transfer.bytes).padStart(10)}  ${transfer.kind.padEnd(5)}  ` +
            `${(transfer.encoding || '-').padEnd(4)}  ${shown}`,
        );
      }
    }
    console.log(
      `  the app build's JavaScript on disk, on-demand chunks included: ${buildJs.length} files, ` +
        `${kib(buildJsBytes)} uncompressed`,
    );
    console.log('');
    const slow = times[SLOW_LINK]!.list;
    console.log(`goals (information only)`);
    for (const name of ['login', 'control'] as const) {
      console.log(
        `  ${name === 'login' ? 'login screen' : 'magic link to control'} at 4x <= ` +
          `${GOAL_SCREEN_SLOWDOWN} x its 1x time:  ${ratio(screenRatios[name])}  ` +
          verdict(screenRatios[name] <= GOAL_SCREEN_SLOWDOWN),
      );
    }
    // A magic link opened in a fresh browser is a cold start of the app. The same slowdown of the
    // lean bare build's cold start says how far below 4x a start that is all CPU can come.
    const coldRatio = (name: TargetName) =>
      percentile(times[1]!.list[name], 50) / percentile(times[0]!.list[name], 50);
    console.log(
      `  for comparison, a cold start to the list at 4x / 1x: bare ${ratio(coldRatio('bare'))}, ` +
        `app ${ratio(coldRatio('app'))}, static page ${ratio(coldRatio('static'))}`,
    );
    const raceSlow = times[SLOW_LINK]!.race;
    const staticRatio = percentile(raceSlow.app, 50) / percentile(raceSlow.static, 50);
    console.log(
      `  race's numbers, ${CONDITIONS[SLOW_LINK]!.label}, app <= ${GOAL_STATIC_RATIO} x static ` +
        `page, p50:  ${ratio(staticRatio)}  ${verdict(staticRatio <= GOAL_STATIC_RATIO)}`,
    );
    const bytesRatio = app.bytes / bareLoad.bytes;
    console.log(
      `  bytes   app <= ${GOAL_RATIO} x bare:  ${ratio(bytesRatio)}  ${verdict(bytesRatio <= GOAL_RATIO)}`,
    );
    for (const [c, condition] of CONDITIONS.entries()) {
      const timeRatio = percentile(times[c]!.list.app, 50) / percentile(times[c]!.list.bare, 50);
      console.log(
        `  time    app <= ${GOAL_RATIO} x bare, p50, ${condition.label}:  ${ratio(timeRatio)}  ` +
          verdict(timeRatio <= GOAL_RATIO),
      );
    }
    const slowP50 = percentile(slow.app, 50);
    const slowP90 = percentile(slow.app, 90);
    console.log(
      `  list within ${ms(GOAL_SLOW_LINK_MS)} on the slow link (${CONDITIONS[SLOW_LINK]!.label}): ` +
        `p50 ${ms(slowP50)} ${verdict(slowP50 <= GOAL_SLOW_LINK_MS)}, ` +
        `p90 ${ms(slowP90)} ${verdict(slowP90 <= GOAL_SLOW_LINK_MS)}`,
    );
    console.log('');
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
    await bareServer.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
