import { SseParser } from './sseParser';
import type { EventStreamHandlers, OpenEventStream } from './eventStream.types';

/**
 * Server-sent events over React Native's XMLHttpRequest, which hands over the body as it grows.
 * Written here rather than taken from a package: react-native-sse (the best-kept one) counts any
 * 2xx or 3xx answer as an open stream without looking at its type, and polls the address again
 * after an answer ends, while the feed must tell "this service has no stream" from "the stream
 * broke off" and choose what follows itself.
 */
export const openEventStream: OpenEventStream = (url, handlers: EventStreamHandlers) => {
  const xhr = new XMLHttpRequest();
  const parser = new SseParser((data) => {
    if (!isOver) handlers.onMessage(data);
  });
  let hasOpened = false;
  let isOver = false;
  let seen = 0;
  const end = (reason: 'refused' | 'dropped') => {
    if (isOver) return;
    isOver = true;
    xhr.abort();
    handlers.onEnd(reason);
  };
  xhr.onreadystatechange = () => {
    if (isOver) return;
    if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
      const type = xhr.getResponseHeader('content-type') ?? '';
      if (xhr.status !== 200 || !type.toLowerCase().startsWith('text/event-stream')) {
        end('refused');
        return;
      }
      hasOpened = true;
      handlers.onOpen();
    } else if (
      xhr.readyState === XMLHttpRequest.LOADING ||
      xhr.readyState === XMLHttpRequest.DONE
    ) {
      const text = xhr.responseText ?? '';
      parser.push(text.slice(seen));
      seen = text.length;
      // The service never ends a stream on its own but when it stops.
      if (xhr.readyState === XMLHttpRequest.DONE) end(hasOpened ? 'dropped' : 'refused');
    }
  };
  xhr.onerror = () => end(hasOpened ? 'dropped' : 'refused');
  xhr.open('GET', url, true);
  xhr.setRequestHeader('Accept', 'text/event-stream');
  xhr.send();
  return {
    close() {
      isOver = true;
      xhr.abort();
    },
  };
};
