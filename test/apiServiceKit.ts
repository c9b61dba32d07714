/**
 * One recording server per test file and an `ApiService` against it whose console lines and
 * waits between retries the tests read: the set-up the client's endpoint and transport tests
 * share.
 */
import { Preferences } from '../src/platform/preferences';
import { ApiService } from '../src/services/apiService';
import { errorText } from '../src/services/errors';
import { MemoryBackend } from './fakes/memoryBackend';
import { startRecordingServer, type Reply, type RecordingServer } from './recordingServer';

export type Outcome = { value: unknown } | { error: string };
export type Call = (api: ApiService) => Promise<unknown>;

export async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: errorText(error) };
  }
}

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
});
export const html = (body: string, status = 200): Reply => ({
  status,
  contentType: 'text/html; charset=utf-8',
  body,
});

export interface ApiServiceKit {
  /** The file's server; its requests are cleared before each test. */
  readonly server: RecordingServer;
  /** Console lines of the test's clients. */
  readonly lines: string[];
  /** The waits between retries that the test's clients asked for, in ms; none is waited. */
  readonly waits: number[];
  makeApi(options?: {
    origin?: string;
    backend?: MemoryBackend;
    attemptTimeoutMs?: number;
  }): ApiService;
}

/** Registers the file's server hooks; call at the top level of a test file. */
export function setUpApiServiceKit(): ApiServiceKit {
  let server: RecordingServer | undefined;
  const lines: string[] = [];
  const waits: number[] = [];
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server!.requests.length = 0;
    lines.length = 0;
    waits.length = 0;
  });
  return {
    get server() {
      return server!;
    },
    lines,
    waits,
    makeApi: (options = {}) =>
      new ApiService({
        origin: options.origin ?? server!.origin,
        prefs: new Preferences(options.backend ?? new MemoryBackend()),
        log: (line) => lines.push(line),
        sleep: async (ms) => {
          waits.push(ms);
        },
        ...(options.attemptTimeoutMs ? { attemptTimeoutMs: options.attemptTimeoutMs } : {}),
      }),
  };
}
