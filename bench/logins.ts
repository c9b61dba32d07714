/**
 * A login guessed from 50 addresses while its owner logs in from a phone it never used: how long
 * the owner waits and how many guesses have their PIN checked, minute by minute. Played on a
 * simulated clock through the service's own login action (the real handler, limiter and scrypt),
 * so the figures do not depend on how fast this machine is; only how long the run takes does.
 * Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpAttempt, runSiege, type SiegeOptions } from '../server/src/loginSiege';
import { startServer } from '../server/src/server';
import { LOOPBACK_PROXIES } from '../server/src/clientAddress';

const PIN = '4821';
const START = Date.UTC(2030, 0, 1);

async function scenario(label: string, options: Omit<SiegeOptions, 'login' | 'pin'>) {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-logins-'));
  let clock = START;
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'logins.db'),
    webDir: join(dir, 'no-web'),
    demoPin: PIN,
    trustProxy: LOOPBACK_PROXIES,
    now: () => clock,
    log: () => {},
  });
  try {
    const report = await runSiege(
      { login: 'demo', pin: PIN, ...options },
      (ms) => (clock = START + ms),
      httpAttempt(server.url),
    );
    const owner =
      report.ownerInAfterMs === undefined
        ? `not in after ${report.ownerAttempts} taps`
        : `in ${(report.ownerInAfterMs / 1000).toFixed(0)} s after the first tap, ` +
          `${report.ownerAttempts} taps`;
    console.log(
      `${label}\n  owner from a new phone at ${options.ownerArrivesAtMs / 1000} s: ${owner}\n` +
        `  checked guesses per minute: ${report.checkedGuessesPerMinute.join(', ')} ` +
        `(${report.attempts} attempts in all)`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  await scenario('50 addresses, each guessing every 200 ms', {
    attackers: 50,
    attackerEveryMs: 200,
    ownerArrivesAtMs: 30_000,
    durationMs: 5 * 60_000,
  });
  await scenario('50 addresses, each asking again exactly when its refusal says', {
    attackers: 50,
    attackerEveryMs: 200,
    attackersFollowWaits: true,
    ownerArrivesAtMs: 30_000,
    durationMs: 10 * 60_000,
  });
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
