import { join } from 'node:path';
import type { ServerOptions } from './server';

function whole(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^[0-9]+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/** The service's settings from the environment, with defaults for a developer machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  return {
    port: whole(env, 'PORT') ?? 8080,
    host: env.HOST || '127.0.0.1',
    dbPath: env.VENDARO_DB || join('data', 'vendaro.db'),
    webDir: env.VENDARO_WEB_DIR || 'dist',
    demoPin: env.VENDARO_DEMO_PIN || undefined,
    loginMaxFailures: whole(env, 'VENDARO_LOGIN_MAX_FAILURES'),
    loginWindowMs: whole(env, 'VENDARO_LOGIN_WINDOW_MS'),
    trustProxy: env.VENDARO_TRUST_PROXY === '1' || env.VENDARO_TRUST_PROXY === 'true',
  };
}
