import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { ClientError, fieldsOf, recordId } from './fields';
import type { Store } from './store';

export interface WatchOptions {
  store: Store;
  /** Open streams allowed per client address; one more is answered 429. */
  maxStreamsPerAddress: number;
  /**
   * The pause between two heartbeats: the race's counters sent again, read anew, even when
   * unchanged. They keep an idle stream from being cut by a proxy, and they tell the app that the
   * stream is alive and its numbers current: a stream that died without closing (a phone's
   * network gone quiet) is noticed by the silence.
   */
  heartbeatMs: number;
  log: (line: string) => void;
}

const MAX_UNREAD_BYTES = 256 * 1024;

interface RaceWatch {
  streams: Set<ServerResponse>;
  /** The last list sent; a change that leaves the answer as it was is not sent again. */
  lastSent: string | undefined;
  isReading: boolean;
  /** A change arrived while the list was being read: read once more when that read is done. */
  isStale: boolean;
  /** A heartbeat is due: the next list read is sent even when unchanged. */
  isHeartbeatDue: boolean;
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

  const send = (stream: ServerResponse, json: string) => {
    // A client that stopped reading would make the service buffer every change for it.
    if (stream.writableLength > MAX_UNREAD_BYTES) {
      stream.destroy();
      return;
    }
    // JSON text never holds a line break, so one data line carries it.
    stream.write(`data: ${json}\n\n`);
  };

  const read = async (raceId: number, watch: RaceWatch) => {
    if (watch.isReading) {
      watch.isStale = true;
      return;
    }
    watch.isReading = true;
    try {
      do {
        watch.isStale = false;
        let json: string;
        try {
          json = await store.countersJson(raceId);
        } catch (error) {
          // The next change, or the reconnection that follows a lost database, reads again.
          log(`watch-counters: reading race ${raceId} failed (${String(error)})`);
          return;
        }
        if (json !== watch.lastSent || watch.isHeartbeatDue) {
          watch.lastSent = json;
          watch.isHeartbeatDue = false;
          for (const stream of watch.streams) send(stream, json);
        }
      } while (watch.isStale);
    } finally {
      watch.isReading = false;
    }
  };

  const stopListening = store.onCountersChanged((raceId) => {
    if (raceId === undefined) {
      for (const [id, watch] of races) void read(id, watch);
      return;
    }
    const watch = races.get(raceId);
    if (watch) void read(raceId, watch);
  });

  const heartbeat = setInterval(() => {
    for (const [raceId, watch] of races) {
      watch.isHeartbeatDue = true;
      // A read already running sends once it is done (it reads again: the flag marks it stale).
      void read(raceId, watch);
    }
  }, heartbeatMs);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    stopListening();
    // Open streams would hold the shutdown for its whole grace period.
    for (const watch of races.values()) for (const stream of watch.streams) stream.end();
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
    const stream = reply.raw;
    stream.once('close', () => {
      // A race's entry goes only once it has no stream left, so one that holds this is current.
      const watch = races.get(raceId);
      if (watch?.streams.delete(stream) && watch.streams.size === 0) races.delete(raceId);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    const json = await store.countersJson(raceId);
    if (stream.destroyed) return reply.hijack();

    let watch = races.get(raceId);
    if (!watch) {
      watch = {
        streams: new Set(),
        lastSent: json,
        isReading: false,
        isStale: false,
        isHeartbeatDue: false,
      };
      races.set(raceId, watch);
    }
    reply.hijack();
    stream.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      // A buffering proxy (nginx) would hold the events back.
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // The list as it is now; a change that lands after this read is sent by its own event.
    send(stream, json);
    watch.streams.add(stream);
  });
}
