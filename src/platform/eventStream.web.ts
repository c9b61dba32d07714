import type { EventStreamHandlers, OpenEventStream } from './eventStream.types';

/**
 * The browser's EventSource. It fails an answer that is not a 200 event stream without trying
 * again, and retries a stream that broke off; that retry is stopped here, because the feed counts
 * the drops to decide when to go back to polling. Events keep arriving in a hidden page, where
 * timers are throttled.
 */
export const openEventStream: OpenEventStream = (url, handlers: EventStreamHandlers) => {
  const source = new EventSource(url);
  let hasOpened = false;
  let isOver = false;
  const end = (reason: 'refused' | 'dropped') => {
    if (isOver) return;
    isOver = true;
    source.close();
    handlers.onEnd(reason);
  };
  source.onopen = () => {
    hasOpened = true;
    handlers.onOpen();
  };
  source.onmessage = (event: MessageEvent<string>) => {
    if (!isOver) handlers.onMessage(event.data);
  };
  source.onerror = () => end(hasOpened ? 'dropped' : 'refused');
  return {
    close() {
      isOver = true;
      source.close();
    },
  };
};
