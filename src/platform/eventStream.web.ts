import type { EventStreamHandlers, OpenEventStream } from './eventStream.types';

/** What the stream needs of the page: EventSource and the page's offline event. */
export interface EventStreamScope {
  EventSource: new (url: string) => Pick<EventSource, 'close' | 'onopen' | 'onmessage' | 'onerror'>;
  addEventListener?: (type: 'offline', listener: () => void) => void;
  removeEventListener?: (type: 'offline', listener: () => void) => void;
}

/**
 * The browser's EventSource. It fails an answer that is not a 200 event stream without trying
 * again, and retries a stream that broke off; that retry is stopped here, because the feed counts
 * the drops to decide when to go back to polling. Events keep arriving in a hidden page, where
 * timers are throttled.
 *
 * A page that goes offline ends its stream as dropped: the browser keeps a connection whose
 * network is gone open without an error until TCP gives up, minutes later, and meanwhile the
 * screen would take the last pushed numbers as current. The feed's next try then fails, and the
 * screen's failing loads mark the numbers.
 */
export function createEventStreamOpener(scope: EventStreamScope): OpenEventStream {
  return (url, handlers: EventStreamHandlers) => {
    const source = new scope.EventSource(url);
    let hasOpened = false;
    let isOver = false;
    const finish = () => {
      isOver = true;
      source.close();
      scope.removeEventListener?.('offline', onOffline);
    };
    const end = (reason: 'refused' | 'dropped') => {
      if (isOver) return;
      finish();
      handlers.onEnd(reason);
    };
    const onOffline = () => end('dropped');
    scope.addEventListener?.('offline', onOffline);
    source.onopen = () => {
      hasOpened = true;
      handlers.onOpen();
    };
    source.onmessage = (event: MessageEvent<string>) => {
      if (!isOver) handlers.onMessage(event.data);
    };
    source.onerror = () => end(hasOpened ? 'dropped' : 'refused');
    return { close: finish };
  };
}

export const openEventStream: OpenEventStream = (url, handlers) =>
  createEventStreamOpener(globalThis as unknown as EventStreamScope)(url, handlers);
