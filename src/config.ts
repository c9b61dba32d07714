/**
 * Build settings. EXPO_PUBLIC_* variables are inlined by the bundler when the app is built, so a
 * change needs a new build; nothing here is chosen by the user.
 */

// An Android emulator reaches the developer machine's loopback as 10.0.2.2, which is where the
// reference service listens by default; a release build sets EXPO_PUBLIC_SERVICE_ORIGIN.
const NATIVE_DEFAULT_ORIGIN = 'http://10.0.2.2:8080';

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** Scheme and host of the service; on the web the page's own origin unless the build sets one. */
export const serviceOrigin: string = trimSlash(
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN || pageOrigin() || NATIVE_DEFAULT_ORIGIN,
);

/** The service's name as a brand, shown in bold in the footer. */
export const productLabel = 'Vendaro';

/** Who made this build, shown in the footer. */
export const makerCredit: string = process.env.EXPO_PUBLIC_MAKER_CREDIT || 'the Vendaro team';

/**
 * Options of the push-messaging back end. A build that uses one sets all of them; without them
 * start-up has nothing to initialise.
 */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

function readPushOptions(): PushOptions | undefined {
  const options = {
    apiKey: process.env.EXPO_PUBLIC_PUSH_API_KEY,
    appId: process.env.EXPO_PUBLIC_PUSH_APP_ID,
    messagingSenderId: process.env.EXPO_PUBLIC_PUSH_SENDER_ID,
    projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
    storageBucket: process.env.EXPO_PUBLIC_PUSH_STORAGE_BUCKET,
  };
  return Object.values(options).every((value) => value) ? (options as PushOptions) : undefined;
}

export const pushOptions: PushOptions | undefined = readPushOptions();
