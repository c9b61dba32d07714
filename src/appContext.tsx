import { createContext, useContext, type ReactNode } from 'react';

import type { PushOptions } from './config';
import type { Clock } from './platform/clock';
import type { CredentialStore } from './platform/credentials';
import type { LogSink } from './platform/logger';
import { Preferences, type PreferencesBackend } from './platform/preferences';
import type { PushBackend } from './platform/pushBackend';
import { ApiService } from './services/apiService';
import { ControlAuthService } from './services/controlAuthService';
import { Translations } from './services/translations';

/** The device facilities the UI context is built over; tests pass in-memory ones. */
export interface UiPlatform {
  storage: PreferencesBackend;
  credentials: CredentialStore;
  clock: Clock;
  log: LogSink;
  deviceLanguage: () => string;
  push: PushBackend;
  pushOptions: PushOptions | undefined;
  origin: string;
  /** The HTTP client; the platform's global fetch when left out. */
  fetch?: typeof fetch;
  /** The wait between request retries; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The UI execution context: one instance of each service, shared by every screen. The background
 * task builds its own; the two meet only in the persisted preferences.
 */
export interface AppContext {
  prefs: Preferences;
  T: Translations;
  api: ApiService;
  controlAuth: ControlAuthService;
  clock: Clock;
  log: LogSink;
  credentials: CredentialStore;
  push: PushBackend;
  pushOptions: PushOptions | undefined;
}

export function createUiContext(platform: UiPlatform): AppContext {
  const { clock, log, credentials } = platform;
  const prefs = new Preferences(platform.storage);
  return {
    prefs,
    T: new Translations({ prefs, deviceLanguage: platform.deviceLanguage, log }),
    api: new ApiService({
      origin: platform.origin,
      prefs,
      log,
      ...(platform.fetch ? { fetch: platform.fetch } : {}),
      ...(platform.sleep ? { sleep: platform.sleep } : {}),
    }),
    controlAuth: new ControlAuthService({ prefs, credentials, clock }),
    clock,
    log,
    credentials,
    push: platform.push,
    pushOptions: platform.pushOptions,
  };
}

const AppReactContext = createContext<AppContext | undefined>(undefined);

export function AppProvider({ value, children }: { value: AppContext; children: ReactNode }) {
  return <AppReactContext.Provider value={value}>{children}</AppReactContext.Provider>;
}

/** The UI context's services, for screens and widgets under `AppProvider`. */
export function useApp(): AppContext {
  const context = useContext(AppReactContext);
  if (!context) throw new Error('useApp() needs an AppProvider above it');
  return context;
}
