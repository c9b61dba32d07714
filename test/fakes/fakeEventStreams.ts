import type {
  EventStream,
  EventStreamHandlers,
  OpenEventStream,
} from '../../src/platform/eventStream.types';

/** One stream a fake opened, driven by the test. */
export interface FakeStream {
  url: string;
  isClosed: boolean;
  /** The service answered a 200 event stream. */
  accept(): void;
  push(data: string): void;
  /** The service answered something else (the existing service: 404). */
  refuse(): void;
  /** An open stream broke off. */
  drop(): void;
}

/** The event-stream facility in memory: every opened stream, which the test answers. */
export class FakeEventStreams {
  readonly streams: FakeStream[] = [];
  /** Streams the fake refuses as soon as they are opened, as a service without the action. */
  refuseAll = false;

  readonly open: OpenEventStream = (url, handlers: EventStreamHandlers): EventStream => {
    let isOver = false;
    const stream: FakeStream = {
      url,
      isClosed: false,
      accept: () => {
        if (!isOver) handlers.onOpen();
      },
      push: (data) => {
        if (!isOver) handlers.onMessage(data);
      },
      refuse: () => end('refused'),
      drop: () => end('dropped'),
    };
    const end = (reason: 'refused' | 'dropped') => {
      if (isOver) return;
      isOver = true;
      handlers.onEnd(reason);
    };
    this.streams.push(stream);
    if (this.refuseAll) queueMicrotask(() => stream.refuse());
    return {
      close() {
        isOver = true;
        stream.isClosed = true;
      },
    };
  };

  get last(): FakeStream | undefined {
    return this.streams.at(-1);
  }
}
