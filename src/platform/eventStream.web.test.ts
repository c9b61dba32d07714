/*
 * Drives the web stream opener against a fake page, without a network: the tests fire the source's
 * callbacks and the offline event by hand, then compare what the handlers recorded. A stream must
 * report its end at most once, with the reason that fits how far it got, and stay silent once its
 * owner has closed it.
 */
import { createEventStreamOpener, type EventStreamScope } from './eventStream.web';

/** A page with one EventSource at a time and its offline event. */
function page() {
  // A real EventTarget, so a listener the opener removes is truly gone when the event is fired
  // again.
  const offline = new EventTarget();
  const sources: FakeSource[] = [];
  class FakeSource {
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    isClosed = false;
    constructor(readonly url: string) {
      // The opener creates the source itself; registering here is how a test gets hold of it.
      sources.push(this);
    }
    close() {
      this.isClosed = true;
    }
  }
  const scope = {
    EventSource: FakeSource,
    addEventListener: (type: string, listener: () => void) =>
      offline.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) =>
      offline.removeEventListener(type, listener),
  } as unknown as EventStreamScope;
  const ends: string[] = [];
  const messages: string[] = [];
  const open = () =>
    createEventStreamOpener(scope)('http://127.0.0.1/api/watch-counters?race_id=1', {
      onOpen: () => messages.push('open'),
      onMessage: (data) => messages.push(data),
      onEnd: (reason) => ends.push(reason),
    });
  const goOffline = () => offline.dispatchEvent(new Event('offline'));
  return { sources, ends, messages, open, goOffline };
}

describe('the web event stream', () => {
  test.each([
    ['an error before the stream opened', false, 'error', ['refused']],
    ['an error of an open stream', true, 'error', ['dropped']],
    ['the page going offline with the stream open', true, 'offline', ['dropped']],
    ['the page going offline while it connects', false, 'offline', ['dropped']],
  ])('%s ends it once, closed', (_name, hasOpened, cause, ends) => {
    const browser = page();
    browser.open();
    const [source] = browser.sources;
    // Without this call the opener's `hasOpened` stays false, which turns an error into 'refused';
    // going offline gives 'dropped' either way.
    if (hasOpened) source!.onopen!();
    if (cause === 'error') source!.onerror!();
    else browser.goOffline();
    // What the browser does after it (its own retry, another offline event) is not passed on.
    source!.onerror!();
    browser.goOffline();
    // The callback stays assigned after the close, so only the opener's `isOver` check keeps '[]'
    // out of `messages`.
    source!.onmessage!({ data: '[]' });
    expect(browser.ends).toEqual(ends);
    expect(source!.isClosed).toBe(true);
    expect(browser.messages).toEqual(hasOpened ? ['open'] : []);
  });

  test('a stream closed by its owner ignores the offline event afterwards', () => {
    const browser = page();
    const stream = browser.open();
    browser.sources[0]!.onopen!();
    browser.sources[0]!.onmessage!({ data: '[1]' });
    stream.close();
    browser.goOffline();
    // The owner's own close reports no reason: `onEnd` is for endings it did not ask for.
    expect(browser.ends).toEqual([]);
    expect(browser.messages).toEqual(['open', '[1]']);
  });
});
