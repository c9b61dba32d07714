import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/server';
import { ensureWebBuild, repoRoot, webDir } from './webBuild';

/** A phone-sized window: the screens are laid out for it. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

const SCREENSHOT_DIR = path.join(repoRoot, 'artifacts', 'screenshots');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
      .toString()
      .trim();
  } catch {
    throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  }
}

export interface HarnessOptions {
  /** The browser's language, which the app takes as the device's; English unless given. */
  locale?: string;
}

export interface Harness {
  /** The service's address; it serves the web app at "/". */
  url: string;
  /** The demo organizer's PIN on this run's database. */
  demoPin: string;
  context: BrowserContext;
  /** The service's console lines. */
  serverLog: string[];
  /**
   * Uncaught errors of any page of the browser, and whatever the pages' content security policy
   * refused (Chromium reports a refusal only on the console).
   */
  pageErrors: string[];
  /** Records the errors and refusals of a context made apart from the harness into pageErrors. */
  watch(context: BrowserContext): void;
  newPage(): Promise<Page>;
  /** A page in a browser of its own: another person's phone, with storage of its own. */
  newPersonPage(options?: HarnessOptions): Promise<Page>;
  /** Stops the service, as a failed ring-side laptop would; pages keep what they have. */
  stopService(): Promise<void>;
  /**
   * Starts the service again on the same address and database; `clockOffsetMs` moves the clock it
   * takes for the hand-overs and races (see VENDARO_CLOCK_OFFSET_MS).
   */
  startService(options?: { clockOffsetMs?: number }): Promise<void>;
  /** Saves a full-window PNG under artifacts/screenshots/. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The reference service on a fresh database with the current web build, and a headless Chromium
 * with a profile of its own, so no run sees another's storage.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  await ensureWebBuild();
  const scratch = mkdtempSync(path.join(tmpdir(), 'vendaro-e2e-'));
  const demoPin = String(randomInt(100000, 1000000));
  const serverLog: string[] = [];
  const pageErrors: string[] = [];

  let server: RunningServer | undefined;
  let context: BrowserContext | undefined;
  const serve = (port: number, clockOffsetMs?: number) =>
    startServer({
      clockOffsetMs,
      port,
      host: '127.0.0.1',
      dbPath: path.join(scratch, 'vendaro.db'),
      webDir,
      demoPin,
      // stopService takes effect at once: open requests get a tenth of a second to finish.
      shutdownGraceMs: 100,
      log: (line) => serverLog.push(line),
    });
  try {
    server = await serve(0);
    context = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: PHONE_VIEWPORT,
      locale: options.locale ?? 'en-US',
    });
  } catch (error) {
    await context?.close();
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }

  let running: RunningServer | undefined = server;
  const url = server.url;
  const browser = context;
  const watch = (watched: BrowserContext) => {
    watched.on('weberror', (error) => pageErrors.push(String(error.error())));
    watched.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
        pageErrors.push(message.text());
      }
    });
  };
  watch(browser);
  const others: Browser[] = [];

  return {
    url,
    demoPin,
    context: browser,
    serverLog,
    pageErrors,
    watch,
    newPage: () => browser.newPage(),
    async newPersonPage(personOptions = {}) {
      const other = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS,
      });
      others.push(other);
      const otherContext = await other.newContext({
        viewport: PHONE_VIEWPORT,
        locale: personOptions.locale ?? 'en-US',
      });
      watch(otherContext);
      return otherContext.newPage();
    },
    async stopService() {
      await running?.close();
      running = undefined;
    },
    async startService(serviceOptions = {}) {
      running ??= await serve(Number(new URL(url).port), serviceOptions.clockOffsetMs);
    },
    async screenshot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const other of others) await other.close();
      await browser.close();
      await running?.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for the control screen's held history entry (src/platform/browserHistory.web.ts), which
 * it pushes a few turns of the event loop after it first draws: a browser back before that is an
 * ordinary back and leaves without the question. On a busy machine those turns outlast the
 * test's next step.
 */
export function backEntryHeld(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => (window.history.state as { vendaroHeld?: boolean } | null)?.vendaroHeld === true,
  );
}
