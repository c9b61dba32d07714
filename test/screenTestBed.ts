/**
 * What every screen test stands on: a local service that the test answers by hand and a UI
 * context over a fake device that talks to it, both fresh for each test.
 */
import { act } from '@testing-library/react-native';

import {
  startAnsweringService,
  type AnsweringService,
  type PendingRequest,
} from './answeringService';
import { buildTestContext, type TestContext } from './fakePlatform';

export interface ScreenTestBed {
  service: AnsweringService;
  context: TestContext;
  /**
   * The next request for `action`, waited for inside act: the screen redraws while the test waits
   * (a reload raises its spinner as soon as a command is confirmed).
   */
  next(action: string): Promise<PendingRequest>;
}

interface Options {
  /** A stored user session (the login answer's user), loaded as start-up would. */
  user?: Record<string, unknown>;
}

/** Registers the test bed's set-up and tear-down; the fields are fresh inside each test. */
export function screenTestBed({ user }: Options = {}): ScreenTestBed {
  const bed = {
    async next(action: string) {
      let request: PendingRequest | undefined;
      await act(async () => {
        request = await bed.service.next(action);
      });
      return request!;
    },
  } as ScreenTestBed;
  beforeEach(async () => {
    bed.service = await startAnsweringService();
    bed.context = buildTestContext({ origin: bed.service.origin });
    if (user) {
      bed.context.storage.items.set('user_session', JSON.stringify(JSON.stringify(user)));
      await bed.context.api.init();
    }
    await bed.context.T.init();
  });
  afterEach(async () => {
    // Its back-off timers would outlive the test.
    await bed.context.outbox.dispose();
    await bed.service.close();
  });
  return bed;
}
