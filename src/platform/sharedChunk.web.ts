/**
 * The chunk the screens on demand share, loaded with the first of them rather than by the page:
 * the build takes its script out of the page and names it in a meta element (server/src/
 * sharedChunk.ts), so that the home screen does not wait for forms and dialogs it never shows.
 *
 * Metro's `import()` reads the loader from this global at each call (expo/src/async-require), and
 * a chunk's script only defines modules, which run once `import()` requires the screen: the
 * shared chunk is fetched beside the screen's, in parallel, and both have arrived before that.
 */
const META = 'vendaro-shared-chunk';

type LoadBundle = (path: string) => Promise<void>;

function installSharedChunk(): void {
  const path = document.querySelector<HTMLMetaElement>(`meta[name="${META}"]`)?.content;
  const global = globalThis as unknown as Record<string, LoadBundle | undefined> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const key = `${global.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const loadBundle = global[key];
  // A plain export keeps the chunk in the page, and a development server serves no chunks.
  if (!path || !loadBundle) return;
  let shared: Promise<void> | undefined;
  global[key] = (bundle) => {
    // Forgotten when it fails, as the loader forgets a failed screen: the next opening retries.
    shared ??= loadBundle(path).catch((error: unknown) => {
      shared = undefined;
      throw error;
    });
    return Promise.all([shared, loadBundle(bundle)]).then(() => undefined);
  };
}

if (typeof document !== 'undefined') installSharedChunk();

export {};
