/*
 * Checks the watch stream down to its bytes, then the spreading of its heartbeats. Raw sockets
 * keep the chunk framing that an HTTP client would strip, so streams of one race can be compared
 * with each other and with the text `get-counters` answers after each change. A second test sets a
 * ready-made chunk against what a plain Node server writes for the same event. The heartbeat tests
 * need no server: they drive HeartbeatSlices on a fake clock and examine the recorded times and
 * members.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import {
  TEST_PIN,
  eventually,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestServer,
} from './testing';
import { HEARTBEAT_SLICE_MS, HeartbeatSlices, frameOf } from './watch';

const scratch = scratchDir();
afterAll(() => scratch.remove());

/** A client that keeps every byte the service sends after the header, framing included. */
function rawWatch(url: string, raceId: string, version: '1.0' | '1.1') {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  // Kept as bytes, since a socket may split the data anywhere, even inside a character; decoding
  // waits until whole parts are cut out.
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  socket.on('error', () => undefined);
  socket.write(`GET /api/watch-counters?race_id=${raceId} HTTP/${version}\r\nHost: x\r\n\r\n`);
  return {
    body(): Buffer {
      const end = received.indexOf('\r\n\r\n');
      // Empty until the blank line ending the header has arrived, so a poll that comes early sees
      // no events rather than header text.
      return end < 0 ? Buffer.alloc(0) : received.subarray(end + 4);
    },
    close: () => socket.destroy(),
  };
}

/** The payloads of a chunked body's complete chunks; a length that does not match fails. */
function chunksOf(body: Buffer): string[] {
  const payloads: string[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) return payloads;
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    // For `5\r\nhello\r\n` lineEnd is 1, the size 5 and end 8; the closing CRLF takes the chunk to
    // byte 10, where the next one starts.
    const end = lineEnd + 2 + size;
    // A chunk still arriving is left out, not failed: callers poll with the whole body, which is
    // parsed from its start each time.
    if (body.length < end + 2) return payloads;
    expect(body.subarray(end, end + 2).toString('latin1')).toBe('\r\n');
    payloads.push(body.subarray(lineEnd + 2, end).toString('utf8'));
    at = end + 2;
  }
}

describe('one change, one frame for every stream of the race', () => {
  let server: TestServer;
  let userId: string;
  let raceId: string;
  let counterIds: string[];

  beforeAll(async () => {
    // Heartbeats an hour apart: none comes between the changes, so every stream's bytes are
    // exactly the opening list and the changes.
    server = await startTestServer({
      ...(await testDatabase('sqlite', scratch.path)).options,
      watchHeartbeatMs: 3_600_000,
    });
    const login = await server.post('login', { login: 'demo', haslo: TEST_PIN, api: 'true' });
    userId = (await login.json()).user.id as string;
    const [race] = await (await server.get('get-my-races', { user_id: userId })).json();
    raceId = String(race.id);
    const counters = await (await server.get('get-counters', { race_id: raceId })).json();
    // The test below changes the first two counters, so the demo's first race must have at least
    // two.
    counterIds = counters.map((c: { id: number }) => String(c.id));
  });
  afterAll(() => server.close());

  test('chunked streams get byte-identical chunks; an HTTP/1.0 stream the same events unframed', async () => {
    const chunked = [1, 2, 3].map(() => rawWatch(server.url, raceId, '1.1'));
    const plain = rawWatch(server.url, raceId, '1.0');
    const expected: string[] = [];
    // Each event ends in a blank line, so n complete events split into n + 1 parts: two events
    // give three, hence the `>` for the plain stream against `>=` for counted chunks.
    const allHave = (count: number) =>
      eventually(
        () =>
          chunked.every((stream) => chunksOf(stream.body()).length >= count) &&
          plain.body().toString('utf8').split('\n\n').length > count,
        `${count} events on every stream`,
      );
    try {
      // Reads the list the service answers right now, so it has to run after one change and before
      // the next to match that change's event.
      const record = async () =>
        expected.push(
          `data: ${await (await server.get('get-counters', { race_id: raceId })).text()}\n\n`,
        );
      await record();
      await allHave(1);
      const plus = {
        counter_id: counterIds[0]!,
        race_id: raceId,
        user_id: userId,
        operation: 'plus',
      };
      const changes: [string, Record<string, string>][] = [
        // Characters of several bytes: a chunk's length counts bytes, not characters.
        ['update-counter-name', { counter_id: counterIds[1]!, new_counter_name: 'Ring „B” – ąę' }],
        ['send-command', plus],
        ['send-command', plus],
      ];
      // Each change must alter the list, as an unchanged one sends no event and the wait would
      // time out. Waiting for every stream before the next post also matters: changes that arrive
      // during a read share the following one, and an expected event would be missing.
      for (const [action, fields] of changes) {
        expect((await server.post(action, { ...fields, api: 'true' })).status).toBe(200);
        await record();
        await allHave(expected.length);
      }

      // In latin1 each byte becomes one character, so equal strings mean equal bytes.
      const first = chunked[0]!.body().toString('latin1');
      for (const stream of chunked) expect(stream.body().toString('latin1')).toBe(first);
      expect(chunksOf(chunked[0]!.body())).toEqual(expected);
      expect(plain.body().toString('utf8')).toBe(expected.join(''));
    } finally {
      for (const stream of [...chunked, plain]) stream.close();
    }
  });
});

test("a frame's chunk is the bytes Node writes for a write of its event", async () => {
  const frame = frameOf(JSON.stringify([{ id: 1, name: 'Ring „B” – ąę', current_number: 7 }]));
  const node: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // With no content-length set, Node chunks the answer to an HTTP/1.1 request.
    response.write(frame.event);
    response.end();
  });
  await new Promise<void>((listening) => node.listen(0, '127.0.0.1', listening));
  try {
    const { port } = node.address() as AddressInfo;
    const raw = await new Promise<Buffer>((done) => {
      const socket = connect(port, '127.0.0.1');
      const parts: Buffer[] = [];
      socket.on('data', (part: Buffer) => parts.push(part));
      socket.on('end', () => done(Buffer.concat(parts)));
      // `Connection: close` makes the server end the socket after its answer; without that, 'end'
      // would not come promptly to resolve the promise.
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    const body = raw.subarray(raw.indexOf('\r\n\r\n') + 4);
    // The trailing `0\r\n\r\n` is the empty last chunk that `response.end()` writes; the frame
    // holds only its own chunk.
    expect(body.toString('latin1')).toBe(`${frame.chunk.toString('latin1')}0\r\n\r\n`);
  } finally {
    await new Promise((closed) => node.close(closed));
  }
});

describe('heartbeat slices', () => {
  // Faked before each test builds its slices, because the constructor starts the interval at once;
  // Date.now follows the same clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Every beat as [time, members], on the fake clock. */
  function schedule(periodMs: number) {
    // The members are copied at each beat: the set handed over is the live slice, which later adds
    // and deletes change.
    const beats: [number, number[]][] = [];
    const slices = new HeartbeatSlices<number>(periodMs, (members) =>
      beats.push([Date.now(), [...members]]),
    );
    return { slices, beats };
  }

  test('every member once per period, a slice at a time, none in one burst', () => {
    const start = Date.now();
    const { slices, beats } = schedule(25_000);
    // 25,000 ms gives 25 slices, so 100 members settle at four in each, and 50 seconds are two
    // full rounds.
    for (let member = 0; member < 100; member++) slices.add(member);
    jest.advanceTimersByTime(50_000);
    slices.stop();

    const times = new Map<number, number[]>();
    for (const [at, members] of beats) {
      expect(members.length).toBeLessThanOrEqual(4);
      for (const member of members) times.set(member, [...(times.get(member) ?? []), at]);
    }
    expect([...times.keys()].sort((a, b) => a - b)).toEqual([...Array(100).keys()]);
    for (const [member, at] of times) {
      expect([member, at.length, at[1]! - at[0]!]).toEqual([member, 2, 25_000]);
      expect(at[0]! - start).toBeLessThanOrEqual(25_000);
    }
    // Ticks a slice apart, each handing over part of the crowd.
    expect(new Set(beats.map(([at]) => (at - start) % HEARTBEAT_SLICE_MS))).toEqual(new Set([0]));
    // One beat for each of the 50 ticks: no slice is empty, and a tick with an empty slice would
    // record nothing.
    expect(beats.length).toBe(50);
  });

  test('a newcomer to even slices waits about a period; one deleted leaves its place to the next', () => {
    const { slices, beats } = schedule(10_000);
    for (let member = 0; member < 10; member++) slices.add(member);
    jest.advanceTimersByTime(3_500);
    const addedAt = Date.now();
    // Ten slices hold one member each and those at 0, 1 and 2 have had their turn. The tie goes to
    // slice 2, beaten at 3,000 ms and next at 13,000: a wait of 9,500 ms from 3,500.
    slices.add(10);
    jest.advanceTimersByTime(1_000);
    const deletedAt = Date.now();
    // Members fill the slices from the last backwards, so member 3 sits in slice 6, whose first
    // turn comes at 7,000 ms. Deleted at 4,500, it must not appear in that beat.
    slices.delete(3);
    slices.add(11);
    jest.advanceTimersByTime(20_000);
    slices.stop();

    const beatsOf = (member: number) =>
      beats.filter(([, members]) => members.includes(member)).map(([at]) => at);
    // It has just been sent the list: the slice whose turn has just passed takes it.
    const [firstOfNew] = beatsOf(10);
    expect(firstOfNew! - addedAt).toBeGreaterThan(10_000 - HEARTBEAT_SLICE_MS);
    expect(firstOfNew! - addedAt).toBeLessThanOrEqual(10_000);
    expect(beatsOf(3).every((at) => at < deletedAt)).toBe(true);
    // The place member 3 left is the smallest slice: 11 fills it instead of doubling another.
    const withNewest = beats.filter(([, members]) => members.includes(11));
    expect(withNewest.length).toBeGreaterThan(0);
    // Members 10 and 11 would share a beat if the emptied slice were not preferred; each beat with
    // 11 must hold it alone.
    expect(withNewest.map(([, members]) => members)).toEqual(withNewest.map(() => [11]));
  });

  test('a period shorter than a slice is one slice, beaten every period', () => {
    // 100 / 1,000 rounds to 0 and is raised to one slice, so the timer ticks every 100 ms and 300
    // ms bring three beats with both members.
    const { slices, beats } = schedule(100);
    slices.add(1);
    slices.add(2);
    jest.advanceTimersByTime(300);
    slices.stop();
    expect(beats.map(([, members]) => members)).toEqual([
      [1, 2],
      [1, 2],
      [1, 2],
    ]);
  });
});
