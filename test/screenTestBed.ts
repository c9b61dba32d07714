/**
 * What every screen test stands on: a local service that the test answers by hand and a UI
 * context over a fake device that talks to it, both fresh for each test.
 */
import {
  startAnsweringService,
  type AnsweringService,
  type PendingRequest,
} from './answeringService';
import { disposeOutbox } from '../src/screens/useOutbox';
import { buildTestContext, type TestContext } from './fakePlatform';

export interface ScreenTestBed {
  service: AnsweringService;
  context: TestContext;
  /**
   * The next request for `action`, waited for as waitFor waits: the screen goes on working while
   * the test waits (a lazy screen arrives and sends its first load, a reload raises its spinner as
   * soon as a command is confirmed).
   */
  next(action: string): Promise<PendingRequest>;
}

interface Options {
  /** A stored user session (the login answer's user), loaded as start-up would. */
  user?: Record<string, unknown>;
}

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * Waits with React's act environment switched off, as Testing Library's waitFor does (its
 * helpers/wrap-async.js), then lets the work the wait let loose land. Inside an async act, React
 * holds the work it schedules until the callback ends, so a request that a screen's effect is
 * about to send would never come; outside act with the environment on, every redraw meanwhile
 * would be reported as not wrapped in act.
 */
export async function outsideAct<T>(wait: () => Promise<T>): Promise<T> {
  const previous = globalThis.IS_REACT_ACT_ENVIRONMENT;
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    const result = await wait();
    await new Promise<void>((resolve) => setImmediate(resolve));
    return result;
  } finally {
    globalThis.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

/** Registers the test bed's set-up and tear-down; the fields are fresh inside each test. */
export function screenTestBed({ user }: Options = {}): ScreenTestBed {
  const bed = {
    next: (action: string) => outsideAct(() => bed.service.next(action)),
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
    await disposeOutbox(bed.context);
    await bed.service.close();
  });
  return bed;
}
