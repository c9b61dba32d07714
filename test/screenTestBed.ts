/**
 * What every screen test stands on: a local service that the test answers by hand and a UI
 * context over a fake device that talks to it, both fresh for each test.
 */
import { startAnsweringService, type AnsweringService } from './answeringService';
import { buildTestContext, type TestContext } from './fakePlatform';

export interface ScreenTestBed {
  service: AnsweringService;
  context: TestContext;
}

interface Options {
  /** A stored user session (the login answer's user), loaded as start-up would. */
  user?: Record<string, unknown>;
}

/** Registers the test bed's set-up and tear-down; the fields are fresh inside each test. */
export function screenTestBed({ user }: Options = {}): ScreenTestBed {
  const bed = {} as ScreenTestBed;
  beforeEach(async () => {
    bed.service = await startAnsweringService();
    bed.context = buildTestContext({ origin: bed.service.origin });
    if (user) {
      bed.context.storage.items.set('user_session', JSON.stringify(JSON.stringify(user)));
      await bed.context.api.init();
    }
    await bed.context.T.init();
  });
  afterEach(() => bed.service.close());
  return bed;
}
