import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ClientError, fieldsOf, recordId } from './fields';
import type { Store } from './store';

export interface WatchOptions {
  store: Store;
  /** Open streams allowed per client address; one more is answered 429. */
  maxStreamsPerAddress: number;
  /**
   * The pause between two heartbeats of a stream: the race's counters sent again, even when
   * unchanged. They keep an idle stream from being cut by a proxy, and they tell the app that the
   * stream is alive and its numbers current: a stream that died without closing (a phone's
   * network gone quiet) is noticed by the silence. A race not read within this time is read anew
   * for its heartbeats.
   */
  heartbeatMs: number;
  log: (line: string) => void;
}

const MAX_UNREAD_BYTES = 256 * 1024;

/**
 * About this far apart the heartbeats of one slice of the streams go out: 10,000 streams never
 * get theirs in one burst that would hold back a change behind it.
 */
export const HEARTBEAT_SLICE_MS = 1000;
/** A long period gets longer slices instead: placing a stream looks at every slice. */
const MAX_HEARTBEAT_SLICES = 60;

/** One event, as the bytes every stream of the race is sent. */
export interface Frame {
  json: string;
  /** `data: <json>\n\n`; JSON text never holds a line break, so one data line carries it. */
  event: Buffer;
  /** The event as one HTTP/1.1 chunk, framed exactly as Node frames a `write` of it. */
  chunk: Buffer;
}

const CRLF = Buffer.from('\r\n', 'latin1');

export function frameOf(json: string): Frame {
  const event = Buffer.from(`data: ${json}\n\n`, 'utf8');
  // Node's OutgoingMessage writes a chunk as its byte length in hex, CRLF, the bytes, CRLF.
  const head = Buffer.from(`${event.length.toString(16)}\r\n`, 'latin1');
  const chunk = Buffer.concat([head, event, CRLF]);
  return { json, event: chunk.subarray(head.length, head.length + event.length), chunk };
}

interface Stream {
  response: ServerResponse;
  /**
   * The socket the response owns, when the events can go to it directly as ready-made chunks;
   * undefined when they go through `response.write` (a client without chunked encoding, or a
   * pipelined request still queued behind another answer).
   */
  socket: Socket | undefined;
  watch: RaceWatch;
}

interface RaceWatch {
  raceId: number;
  streams: Set<Stream>;
  /** The last list sent; a change that leaves the answer as it was is not sent again. */
  frame: Frame;
  /** When the read that gave `frame`, or a later one that found it unchanged, began. */
  readAt: number;
  isReading: boolean;
  /** A change arrived while the list was being read: read once more when that read is done. */
  isStale: boolean;
  /** Streams whose heartbeat waits for a read: each is sent the list it finds, changed or not. */
  due: Set<Stream>;
}

/**
 * The streams' share of the heartbeats: every member is handed to `beat` once per period, but
 * the members are spread over slices handed over one at a time, about HEARTBEAT_SLICE_MS apart
 * (fewer, longer slices for a long period). One timer serves them all.
 */
export class HeartbeatSlices<T> {
  private readonly slices: Set<T>[];
  private readonly sliceOf = new Map<T, Set<T>>();
  /** The slice the next tick hands over. */
  private nextSlice = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(periodMs: number, beat: (members: ReadonlySet<T>) => void) {
    const count = Math.min(
      MAX_HEARTBEAT_SLICES,
      Math.max(1, Math.round(periodMs / HEARTBEAT_SLICE_MS)),
    );
    this.slices = Array.from({ length: count }, () => new Set<T>());
    // Rounded down, so that a member waits at most the period between two of its heartbeats.
    this.timer = setInterval(
      () => {
        const slice = this.slices[this.nextSlice]!;
        this.nextSlice = (this.nextSlice + 1) % count;
        if (slice.size > 0) beat(slice);
      },
      Math.max(1, Math.floor(periodMs / count)),
    );
    this.timer.unref();
  }

  /**
   * Into the smallest slice, so that the slices stay even as streams come and go; of equal ones,
   * the one whose turn is furthest off: a stream has just been sent the list when it is added.
   */
  add(member: T): void {
    const count = this.slices.length;
    let smallest: Set<T> | undefined;
    for (let back = 1; back <= count; back++) {
      const slice = this.slices[(this.nextSlice - back + count) % count]!;
      if (!smallest || slice.size < smallest.size) smallest = slice;
    }
    smallest!.add(member);
    this.sliceOf.set(member, smallest!);
  }

  delete(member: T): void {
    this.sliceOf.get(member)?.delete(member);
    this.sliceOf.delete(member);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Sends one ready-made frame; called for every stream of a race on each change, so it does no
 * work of its own per stream beyond the write.
 */
function send(stream: Stream, frame: Frame): void {
  const { response, socket } = stream;
  if (socket === undefined) {
    if (response.writableLength > MAX_UNREAD_BYTES) response.destroy();
    else response.write(frame.event);
    return;
  }
  // Between its destruction and the close event that takes it out of its race.
  if (socket.destroyed) return;
  // A client that stopped reading would make the service buffer every change for it.
  if (socket.writableLength > MAX_UNREAD_BYTES) {
    response.destroy();
    return;
  }
  // Straight to the socket: `response.write` would frame the chunk anew, cork the socket and
  // queue a tick to uncork it, for every stream. The bytes are those it would have written.
  socket.write(frame.chunk);
}

/**
 * The action `watch-counters?race_id=`: a server-sent event stream whose every event is the
 * race's counters, exactly the text `get-counters` answers, sent when the stream opens and again
 * after each change from any instance. Beyond the app's protocol: a client that gets anything but
 * a stream polls `get-counters` as before.
 */
export function registerWatch(app: FastifyInstance, options: WatchOptions): void {
  const { store, maxStreamsPerAddress, heartbeatMs, log } = options;
  const races = new Map<number, RaceWatch>();
  const perAddress = new Map<string, number>();

  const read = async (watch: RaceWatch) => {
    if (watch.isReading) {
      watch.isStale = true;
      return;
    }
    watch.isReading = true;
    try {
      do {
        watch.isStale = false;
        const startedAt = performance.now();
        let json: string;
        try {
          json = await store.countersJson(watch.raceId);
        } catch (error) {
          // The next change, or the reconnection that follows a lost database, reads again.
          log(`watch-counters: reading race ${watch.raceId} failed (${String(error)})`);
          return;
        }
        watch.readAt = startedAt;
        if (json !== watch.frame.json) {
          const frame = frameOf(json);
          watch.frame = frame;
          watch.due.clear();
          for (const stream of watch.streams) send(stream, frame);
        } else if (watch.due.size > 0) {
          for (const stream of watch.due) send(stream, watch.frame);
          watch.due.clear();
        }
      } while (watch.isStale);
    } finally {
      watch.isReading = false;
    }
  };

  const heartbeats = new HeartbeatSlices<Stream>(heartbeatMs, (slice) => {
    const now = performance.now();
    const toRead = new Set<RaceWatch>();
    for (const stream of slice) {
      const { watch } = stream;
      if (now - watch.readAt < heartbeatMs && !watch.isReading) {
        send(stream, watch.frame);
      } else {
        // A read already running sends once it is done (it reads again: it is marked stale).
        watch.due.add(stream);
        toRead.add(watch);
      }
    }
    for (const watch of toRead) void read(watch);
  });

  const stopListening = store.onCountersChanged((raceId) => {
    if (raceId === undefined) {
      for (const watch of races.values()) void read(watch);
      return;
    }
    const watch = races.get(raceId);
    if (watch) void read(watch);
  });

  app.addHook('preClose', async () => {
    heartbeats.stop();
    stopListening();
    // Open streams would hold the shutdown for its whole grace period.
    for (const watch of races.values()) for (const stream of watch.streams) stream.response.end();
  });

  app.get('/api/watch-counters', async (request: FastifyRequest, reply: FastifyReply) => {
    const raceId = recordId(fieldsOf(request.query), 'race_id');
    const address = request.ip;
    const open = perAddress.get(address) ?? 0;
    if (open >= maxStreamsPerAddress) {
      reply.header('retry-after', '60');
      throw new ClientError(429, 'Too many live streams from this address; poll get-counters');
    }
    // The place is taken before the first read: opens that arrive while it runs (parallel
    // sockets, or requests pipelined on one) must count it, or all of them pass the check above.
    // It is given back when the connection closes, whether that is before the stream began (a
    // client gone during the read) or after.
    perAddress.set(address, open + 1);
    const response = reply.raw;
    // Filled once the stream has begun; the close may come before that.
    const began: { stream?: Stream } = {};
    response.once('close', () => {
      const { stream } = began;
      if (stream) {
        const { watch } = stream;
        heartbeats.delete(stream);
        watch.due.delete(stream);
        // A race's entry goes only once it has no stream left, so one that holds this is current.
        if (watch.streams.delete(stream) && watch.streams.size === 0) races.delete(raceId);
      }
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    const startedAt = performance.now();
    const json = await store.countersJson(raceId);
    if (response.destroyed) return reply.hijack();

    let watch = races.get(raceId);
    if (!watch) {
      watch = {
        raceId,
        streams: new Set(),
        frame: frameOf(json),
        readAt: startedAt,
        isReading: false,
        isStale: false,
        due: new Set(),
      };
      races.set(raceId, watch);
    }
    reply.hijack();
    response.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      // A buffering proxy (nginx) would hold the events back.
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // The list as it is now; a change that lands after this read is sent by its own event. This
    // first write goes through the response, which sends the header with it.
    response.write(json === watch.frame.json ? watch.frame.event : frameOf(json).event);
    const socket = response.socket;
    // Directly to the socket only when the response writes chunks and holds nothing back in front
    // of it: with HTTP/1.0 Node writes the bytes unframed, and a pipelined answer queued behind
    // another has no socket yet.
    const isDirect =
      response.chunkedEncoding &&
      socket !== null &&
      !socket.destroyed &&
      response.writableLength === socket.writableLength;
    const stream: Stream = { response, socket: isDirect ? socket : undefined, watch };
    began.stream = stream;
    watch.streams.add(stream);
    heartbeats.add(stream);
  });
}
