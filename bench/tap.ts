/**
 * A steward's tap on one device to the number on another, in Chromium against the reference
 * service: the control screen of a hand-over in one browser, the organizer's counter grid in a
 * second one (storage of its own), both as users open them. 50 plus taps, one after the other;
 * each is timed from the click until the grid draws the new number. The road is the outbox's send,
 * the service's change and the grid's live stream. Prints p50/p99; asserts nothing.
 */
import type { Page } from 'playwright-core';

import { callService, demoRace } from '../e2e/demoRace';
import { startHarness } from '../e2e/harness';

const TAPS = Math.max(1, Number(process.env.BENCH_TAPS) || 50);
const GOAL_P99_MS = 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** Whether some element of the page holds exactly this text and nothing else. */
const drawsNumber = (page: Page, value: number) =>
  page.waitForFunction(
    (text) =>
      Array.from(document.querySelectorAll('div')).some(
        (element) => element.childElementCount === 0 && element.textContent === text,
      ),
    String(value),
    { polling: 'raf', timeout: 20_000 },
  );

async function main(): Promise<void> {
  const harness = await startHarness({ locale: 'en-US' });
  try {
    const race = await demoRace(harness);
    const counterId = race.counterIds[0]!;
    const grant = (await callService(harness, 'create-control-grant', {
      race_id: race.raceId,
      counter_id: counterId,
      user_id: race.userId,
    })) as { credential: string };
    const token = Buffer.from(`${race.raceId}|${counterId}|${grant.credential}|magic`).toString(
      'base64url',
    );

    const steward = await harness.newPage();
    await steward.goto(`${harness.url}/login.php?t=${token}`);
    await steward.getByText('Ring 1', { exact: true }).waitFor();
    const plus = steward.getByRole('button', { name: 'Plus', exact: true });

    const organizer = await harness.newPersonPage();
    await organizer.goto(harness.url);
    const button = (name: string) =>
      organizer.getByRole('button', { name, exact: true }).filter({ visible: true });
    await button('Login').click();
    await organizer.getByRole('textbox', { name: 'Login', exact: true }).fill('demo');
    await organizer.getByRole('textbox', { name: 'PIN', exact: true }).fill(harness.demoPin);
    await button('Login').click();
    const streamOpen = organizer.waitForResponse((response) =>
      response.url().includes('/api/watch-counters'),
    );
    await organizer.getByText('Demo race', { exact: true }).click();
    await organizer.getByText('Ring 2', { exact: true }).waitFor();
    await streamOpen;

    const start = (
      (await callService(harness, 'get-counters', { race_id: race.raceId }, 'GET')) as {
        current_number: number;
      }[]
    )[0]!.current_number;
    const times: number[] = [];
    for (let tap = 1; tap <= TAPS; tap++) {
      const clicked = Date.now();
      await plus.click();
      await drawsNumber(organizer, start + tap);
      times.push(Date.now() - clicked);
    }
    const p50 = percentile(times, 50);
    const p99 = percentile(times, 99);
    console.log(
      `tap on one device → number on another: p50 ${p50} ms, p99 ${p99} ms over ${TAPS} taps ` +
        `(min ${Math.min(...times)} ms, max ${Math.max(...times)} ms); ` +
        `goal p99 under ${GOAL_P99_MS} ms ${p99 < GOAL_P99_MS ? 'met' : 'NOT met'}`,
    );
    if (harness.pageErrors.length > 0) console.log(`page errors: ${harness.pageErrors.join('; ')}`);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
