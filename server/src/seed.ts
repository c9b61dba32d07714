import { generatePin, hashPin } from './pins';
import type { Store } from './store';

export const DEMO_LOGIN = 'demo';
export const DEMO_SUB_USER_LOGIN = 'demo-helper';

/**
 * Gives a fresh database one organizer to try the app with: a race today with two counters and a
 * sub-user. A PIN given by the operator is not echoed; a generated one is printed this once, as it
 * is stored only as a hash.
 */
export async function seedDemo(
  store: Store,
  options: { demoPin?: string; today: string; log: (line: string) => void },
): Promise<void> {
  if (!(await store.isEmpty())) return;
  const pin = options.demoPin || generatePin();
  const pinHash = await hashPin(pin);
  const organizer = await store.createAccount(
    { login: DEMO_LOGIN, displayName: 'Demo Organizer', pinHash, role: 'admin' },
    null,
  );
  if (!organizer) return;
  await store.createAccount(
    { login: DEMO_SUB_USER_LOGIN, displayName: 'Demo Helper', pinHash, role: 'user' },
    organizer.key,
  );
  const raceId = await store.createRace(organizer.key, {
    name: 'Demo race',
    description: 'Two courses, for trying the app out',
    startDate: options.today,
    endDate: options.today,
  });
  // An empty database has room for both; the cap cannot be reached here.
  if (raceId === 'full') return;
  await store.createCounter(raceId, 'Ring 1');
  await store.createCounter(raceId, 'Ring 2');

  const shownPin = options.demoPin ? 'the value of VENDARO_DEMO_PIN' : pin;
  options.log(`Demo organizer created: login "${DEMO_LOGIN}", PIN ${shownPin}`);
  options.log(`Demo sub-user created: login "${DEMO_SUB_USER_LOGIN}", same PIN`);
}
