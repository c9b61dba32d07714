/**
 * Refused writes under fresh Idempotency-Keys, the way a flood would send them: 30,000
 * send-command with made-up user ids and 20,000 create-counter naming no race, against the
 * service on a new SQLite file (through inject, no sockets). Prints how many answers the table
 * holds afterwards, how the refusals were answered and how long they took; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../server/src/app';

const COMMANDS = 30_000;
const CREATIONS = 20_000;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-flood-'));
  const dbPath = join(dir, 'flood.db');
  // The anonymous limit is lifted so that every creation reaches its validation.
  const app = await buildApp({
    dbPath,
    demoPin: '4821',
    log: () => undefined,
    anonymousWritesPerMinute: 1_000_000,
  });
  try {
    const statuses = new Map<string, number>();
    const send = async (action: string, payload: Record<string, string>, key: string) => {
      const response = await app.inject({
        method: 'POST',
        url: `/api/${action}`,
        headers: { 'idempotency-key': key, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(payload).toString(),
      });
      const name = `${action} ${response.statusCode}`;
      statuses.set(name, (statuses.get(name) ?? 0) + 1);
    };
    const started = performance.now();
    for (let i = 0; i < COMMANDS; i++) {
      await send(
        'send-command',
        { counter_id: '1', race_id: '1', user_id: `made-up-${i}`, operation: 'plus', api: 'true' },
        `command-${i}`,
      );
    }
    for (let i = 0; i < CREATIONS; i++) {
      await send('create-counter', { race_id: 'x', counter_name: 'Ring', api: 'true' }, `c-${i}`);
    }
    const seconds = (performance.now() - started) / 1000;
    const db = new Database(dbPath, { readonly: true });
    const rows = db.prepare('SELECT count(*) FROM idempotent_answers').pluck().get();
    db.close();
    console.log(`${COMMANDS + CREATIONS} refused writes in ${seconds.toFixed(1)} s`);
    for (const [name, count] of statuses) console.log(`  ${name}: ${count}`);
    console.log(`idempotent_answers rows afterwards: ${String(rows)}`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
