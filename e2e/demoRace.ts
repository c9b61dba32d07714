import type { Harness } from './harness';

/** The demo organizer's session and its race, as the service's protocol gives them. */
export interface DemoRace {
  userId: string;
  raceId: string;
  /** The race's counters in the service's order: Ring 1, Ring 2. */
  counterIds: string[];
}

/** One protocol call to the harness's service: a form POST as the app sends it, or a GET. */
export async function callService(
  harness: Pick<Harness, 'url'>,
  action: string,
  fields: Record<string, string>,
  method: 'POST' | 'GET' = 'POST',
): Promise<unknown> {
  const response =
    method === 'GET'
      ? await fetch(`${harness.url}/api/${action}?${new URLSearchParams(fields)}`)
      : await fetch(`${harness.url}/api/${action}`, {
          method,
          body: new URLSearchParams({ ...fields, api: 'true' }),
        });
  return response.json();
}

/** Logs the demo organizer in and reads its race and counters. */
export async function demoRace(harness: Pick<Harness, 'url' | 'demoPin'>): Promise<DemoRace> {
  const login = (await callService(harness, 'login', {
    login: 'demo',
    haslo: harness.demoPin,
  })) as {
    user: { id: unknown };
  };
  const userId = String(login.user.id);
  const races = (await callService(harness, 'get-my-races', { user_id: userId }, 'GET')) as {
    id: unknown;
  }[];
  const raceId = String(races[0]!.id);
  const counters = (await callService(harness, 'get-counters', { race_id: raceId }, 'GET')) as {
    id: unknown;
  }[];
  return { userId, raceId, counterIds: counters.map((counter) => String(counter.id)) };
}

/** The organizer's plus press on a counter, as the control screen sends it; the service's answer. */
export function sendPlus(
  harness: Pick<Harness, 'url'>,
  race: DemoRace,
  counterId: string,
): Promise<unknown> {
  return callService(harness, 'send-command', {
    counter_id: counterId,
    race_id: race.raceId,
    user_id: race.userId,
    operation: 'plus',
  });
}

/** Polls until the condition holds; fails after `timeoutMs`. */
export async function waitUntil(
  condition: () => Promise<boolean>,
  what: string,
  timeoutMs = 10000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
