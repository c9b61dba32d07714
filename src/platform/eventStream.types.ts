/**
 * A server-sent event stream (`text/event-stream`) from one address, as the counter feed uses it.
 * The stream does not reconnect by itself: the feed decides whether to open another or poll.
 */
export interface EventStreamHandlers {
  /** The answer is a 200 event stream. */
  onOpen(): void;
  /** One event's data. */
  onMessage(data: string): void;
  /**
   * The stream is over: `refused` when the answer was anything but a 200 event stream (the
   * service does not offer it), `dropped` when an open stream broke off. Called once; nothing
   * follows it.
   */
  onEnd(reason: 'refused' | 'dropped'): void;
}

export interface EventStream {
  /** Ends the stream; no handler is called after it. */
  close(): void;
}

export type OpenEventStream = (url: string, handlers: EventStreamHandlers) => EventStream;
