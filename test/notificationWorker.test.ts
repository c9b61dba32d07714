/*
 * Runs the real service worker script in a vm context with fake caches, a fake network and a fake
 * Request, and checks what it answers to page requests. A test starts a worker, sends it install
 * and usually activate, then changes the network's state and makes requests. The caches and the
 * network object live in the closure of one started worker, so tests share only the script text
 * and the file table. Answers are compared as body text, which shows whether a response came from
 * the cache, from the network or from neither.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { PRECACHE_PLACEHOLDER, type PrecacheManifest } from '../server/src/precacheManifest';

const ORIGIN = 'https://vendaro.example';
const SOURCE = readFileSync(join(__dirname, '..', 'public', 'notification-sw.js'), 'utf8');

/** What the worker is given to fetch or match: a URL, and for requests the rest it reads. */
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  integrity?: string;
}

class FakeResponse {
  readonly type = 'basic';
  constructor(
    readonly body: string,
    readonly status = 200,
  ) {}
  get ok() {
    return this.status >= 200 && this.status < 300;
  }
  clone() {
    return new FakeResponse(this.body, this.status);
  }
}

/** The browser's caches: by name, by URL. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, FakeResponse>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const key = (request: string | FakeRequest) =>
      new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
    return {
      match: async (request: string | FakeRequest, options: { ignoreSearch?: boolean } = {}) => {
        const wanted = new URL(key(request));
        for (const [url, response] of store) {
          const found = new URL(url);
          // Copying the wanted query onto the stored URL cancels any difference between the two: a
          // stored index-1a.js then matches index-1a.js?v=3.
          if (options.ignoreSearch) found.search = wanted.search;
          if (found.href === wanted.href) return response;
        }
        return undefined;
      },
      put: async (request: string | FakeRequest, response: FakeResponse) => {
        store.set(key(request), response);
      },
    };
  }
  async match(
    request: string | FakeRequest,
    options: { cacheName?: string; ignoreSearch?: boolean },
  ) {
    // The name is checked first because open() creates a missing store, which keys() would then
    // list. Without a cacheName nothing is found here, whereas a browser would search its caches
    // in turn.
    if (!options.cacheName || !this.stores.has(options.cacheName)) return undefined;
    return (await this.open(options.cacheName)).match(request, options);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

const FILES: Record<string, string> = {
  '/': '<!doctype html>shell',
  '/manifest.webmanifest': '{}',
  '/_expo/static/js/web/index-1a.js': 'entry',
};

/**
 * The worker's script run in a scope of its own, with a network the test switches off, and the
 * build's precache list filled in as the web build does (or left as the unbuilt source has it).
 */
function startWorker({ isBuilt = true } = {}) {
  // The version ends up in the cache name the first test expects, 'vendaro-shell-v2'. The
  // integrity values are just labels made from the path; the fake fetch does not check them.
  const manifest: PrecacheManifest = {
    version: 'v2',
    files: Object.keys(FILES).map((url) => ({ url, integrity: `sha256-${url}` })),
  };
  const source = isBuilt
    ? SOURCE.replace(PRECACHE_PLACEHOLDER, `const PRECACHE = ${JSON.stringify(manifest)};`)
    : SOURCE;
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = new FakeCaches();
  // `tag` marks what the network sent after the install, so a test tells it from the cached copy.
  const network = { isUp: true, status: 200, tag: '', asked: [] as FakeRequest[] };
  const fetch = async (request: FakeRequest) => {
    // Recorded before the failure below, so attempts made while the network is down count as well.
    network.asked.push(request);
    // Being down rejects, as a browser's fetch does, while an error status such as 502 still
    // resolves, with ok false. The worker meets these as two different cases.
    if (!network.isUp) throw new TypeError('Failed to fetch');
    // Only the path picks the body, so a query changes nothing, and a path outside FILES, such as
    // /race/5, gets 'from the network'.
    const path = new URL(request.url, ORIGIN).pathname;
    return new FakeResponse(`${FILES[path] ?? 'from the network'}${network.tag}`, network.status);
  };
  const self = {
    location: new URL(`${ORIGIN}/notification-sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: () => undefined,
    clients: { claim: async () => undefined, matchAll: async () => [] },
  };
  // A new vm context has the JavaScript built-ins but no web or Node globals, so what the worker
  // needs beyond them is handed in here.
  runInNewContext(source, {
    self,
    caches,
    fetch,
    console: { log: () => undefined },
    URL,
    Request: class {
      readonly method = 'GET';
      readonly mode = 'cors';
      readonly url: string;
      readonly integrity: string;
      constructor(url: string, options: { integrity: string }) {
        // Resolved against the worker's origin as in a browser; Node's own Request rejects a
        // relative URL.
        this.url = new URL(url, ORIGIN).href;
        this.integrity = options.integrity;
      }
    },
  });

  /** Runs a lifecycle event to its end. */
  async function lifecycle(type: 'install' | 'activate') {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (work: Promise<unknown>) => waits.push(work) });
    // A rejected waitUntil promise rejects the lifecycle call too, so a failed install shows up in
    // the test.
    await Promise.all(waits);
  }

  /** A request as the page makes it: the worker's answer, or "network" when it lets it pass. */
  async function request(
    path: string,
    { method = 'GET', mode = 'cors' }: { method?: string; mode?: string } = {},
  ): Promise<string> {
    let answer: Promise<FakeResponse> | undefined;
    const waits: Promise<unknown>[] = [];
    listeners.get('fetch')!({
      request: { url: new URL(path, ORIGIN).href, method, mode },
      respondWith: (response: Promise<FakeResponse>) => {
        answer = response;
      },
      waitUntil: (work: Promise<unknown>) => waits.push(work),
    });
    // Background work such as cache writes ends before the answer is returned, so a test may
    // switch the network off straight afterwards. Only work registered before the listener returns
    // is waited for.
    await Promise.all(waits);
    // No respondWith call means the browser would handle the request itself.
    if (!answer) return 'passed to the network';
    // A rejection becomes text, so the table below can list failures beside ordinary answers.
    return answer.then(
      (response) => response.body,
      (error: Error) => `failed: ${error.message}`,
    );
  }

  return { caches, network, lifecycle, request };
}

describe('the worker of a build', () => {
  test('installs the shell with the build hashes, and its activation drops older shells only', async () => {
    const worker = startWorker();
    worker.caches.stores.set('vendaro-shell-v1', new Map());
    worker.caches.stores.set('someone-else', new Map());
    await worker.lifecycle('install');
    expect(worker.network.asked.map(({ url, integrity }) => [url, integrity])).toEqual(
      Object.keys(FILES).map((path) => [`${ORIGIN}${path}`, `sha256-${path}`]),
    );
    await worker.lifecycle('activate');
    // Map keys keep insertion order: v1, someone-else, then v2 from the install. Dropping v1
    // leaves these two in this order.
    expect(await worker.caches.keys()).toEqual(['someone-else', 'vendaro-shell-v2']);
  });

  // Columns are the path, the request's method and mode, whether the network is up, and the
  // expected answer.
  test.each<[string, { method?: string; mode?: string }, boolean, string]>([
    // The service's answers are never the worker's, with or without a network.
    ['/api/get-counters?race_id=1', {}, true, 'passed to the network'],
    ['/api/get-counters?race_id=1', {}, false, 'passed to the network'],
    ['/api/send-command', { method: 'POST' }, false, 'passed to the network'],
    ['/api/get-races', { mode: 'navigate' }, false, 'passed to the network'],
    ['https://elsewhere.example/font.ttf', {}, false, 'passed to the network'],
    ['/not-in-the-build.txt', {}, false, 'passed to the network'],
    // Pages: the service's copy while there is one, else the shell.
    ['/', { mode: 'navigate' }, true, '<!doctype html>shell (network)'],
    ['/', { mode: 'navigate' }, false, '<!doctype html>shell'],
    ['/race/5', { mode: 'navigate' }, false, '<!doctype html>shell'],
    ['/login.php?token=abc', { mode: 'navigate' }, false, '<!doctype html>shell'],
    ['/control.php?c=1', { mode: 'navigate' }, true, 'from the network (network)'],
    // Hashed files: the cached copy first, even online.
    ['/_expo/static/js/web/index-1a.js', {}, true, 'entry'],
    ['/_expo/static/js/web/index-1a.js?v=3', {}, false, 'entry'],
    ['/_expo/static/js/web/Panel-9z.js', {}, false, 'failed: Failed to fetch'],
    // The rest of the shell: the service's copy, the cached one offline.
    ['/manifest.webmanifest', {}, true, '{} (network)'],
    ['/manifest.webmanifest', {}, false, '{}'],
  ])('%s %j, network up %s: %s', async (path, init, isUp, answer) => {
    const worker = startWorker();
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    // Set after the install, so cached copies lack the tag: the manifest reads '{} (network)' from
    // the network and '{}' from the cache.
    worker.network.tag = ' (network)';
    worker.network.isUp = isUp;
    expect(await worker.request(path, init)).toBe(answer);
  });

  test('a page the service cannot serve (502 behind a proxy) is the shell', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    worker.network.status = 502;
    // The fake network does answer here, with 'from the network' and status 502, so the shell
    // appears only if the worker looks at the status.
    expect(await worker.request('/race/5', { mode: 'navigate' })).toBe('<!doctype html>shell');
  });

  test('a screen loaded on demand is kept once opened, and opens offline afterwards', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    worker.network.tag = ' (network)';
    expect(await worker.request('/_expo/static/js/web/Panel-9z.js')).toBe(
      'from the network (network)',
    );
    worker.network.isUp = false;
    // The tag is in the expected text because this copy was stored after the install. Without a
    // stored copy the answer would be 'failed: Failed to fetch', as in the table above.
    expect(await worker.request('/_expo/static/js/web/Panel-9z.js')).toBe(
      'from the network (network)',
    );
  });

  test('an install without a network keeps the worker, and the next page online completes the shell', async () => {
    const worker = startWorker();
    worker.network.isUp = false;
    await expect(worker.lifecycle('install')).resolves.toBeUndefined();
    worker.network.isUp = true;
    // This one page load has to fill the cache. The helper waits for the worker's background work,
    // so the shell is stored before the network goes down again.
    await worker.request('/', { mode: 'navigate' });
    worker.network.isUp = false;
    // A path not requested before, so its answer can only be the stored shell.
    expect(await worker.request('/race/5', { mode: 'navigate' })).toBe('<!doctype html>shell');
  });
});

test('the unbuilt worker (the development server serves it as it is) caches nothing', async () => {
  const worker = startWorker({ isBuilt: false });
  await worker.lifecycle('install');
  expect(worker.network.asked).toEqual([]);
  worker.network.isUp = false;
  // With the network down, a worker that tried to answer would give a failure or a cached page;
  // this text shows it never called respondWith.
  expect(await worker.request('/', { mode: 'navigate' })).toBe('passed to the network');
});
