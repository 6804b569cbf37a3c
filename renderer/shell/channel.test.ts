/*
 * Runs the channel client against a real WebSocket server on the loopback address, with `ws`
 * standing in for the browser's socket. `FakeMain` records the frames it gets and echoes the
 * arguments of each invoke, unless its label is silenced or set to fail. Since frames keep their
 * order on one socket, many tests await a `settings-get` answer to know that the connection is up
 * or that earlier events have arrived. The back-off test uses a scripted socket and fake timers
 * instead. Clients and servers are collected as they are made and shut down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { ClientFrame, ServerFrame } from '../../common/channel.ts';
import { channelUrl, createChannel, type ChannelClient, type SocketLike } from './channel.ts';

/** The `ws` client behind the socket interface the page's channel uses. */
class NodeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  private readonly ws: NodeWebSocket;

  constructor(url: string) {
    this.ws = new NodeWebSocket(url);
    // The client assigns its handlers after the constructor returns, so each wrapper looks the
    // handler up when the event fires rather than capturing the null it holds now.
    this.ws.onopen = (event) => this.onopen?.(event);
    this.ws.onmessage = (event) => this.onmessage?.({ data: event.data });
    this.ws.onclose = (event) => this.onclose?.(event);
    this.ws.onerror = (event) => this.onerror?.(event);
  }

  get readyState(): number {
    // `ws` numbers its states as the browser does, so the client's comparison with 1 for an open
    // socket works here too.
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

/** A stand-in for the main process's end: records frames, answers invokes by label. */
class FakeMain {
  readonly frames: ClientFrame[] = [];
  readonly urls: string[] = [];
  private server!: WebSocketServer;
  private sockets = new Set<NodeWebSocket>();
  /**
   * Resolvers of the `until` calls now asleep. Each connection or frame empties the list and wakes
   * them; a call whose condition still fails adds itself again.
   */
  private waiters: (() => void)[] = [];
  /** Invokes of these labels get no answer (to test drops). */
  readonly silent = new Set<string>();

  /**
   * Port 0 lets the system pick a free port. The restart tests pass the earlier port instead,
   * because a client goes on trying the address it was given.
   */
  static async start(port = 0): Promise<FakeMain> {
    const main = new FakeMain();
    await main.listen(port);
    return main;
  }

  get port(): number {
    const address = this.server.address();
    // The address is null once the server has stopped, so a test that restarts on the same port
    // has to read it before calling `stop`.
    if (typeof address === 'string' || !address) throw new Error('not listening');
    return address.port;
  }

  listen(port: number): Promise<void> {
    this.server = new WebSocketServer({ host: '127.0.0.1', port });
    this.server.on('connection', (socket, request) => {
      this.urls.push(request.url ?? '');
      this.sockets.add(socket);
      // Keeps the set to live connections, which `connections()` counts and `emit` writes to.
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as ClientFrame;
        this.frames.push(frame);
        this.waiters.splice(0).forEach((wake) => wake());
        // One-way sends get no answer, and a silenced label leaves its request in flight for as
        // long as the connection lasts.
        if (frame.kind === 'invoke' && !this.silent.has(frame.label))
          socket.send(JSON.stringify(this.answer(frame)));
      });
      this.waiters.splice(0).forEach((wake) => wake());
    });
    return new Promise((resolve, reject) => {
      this.server.once('listening', resolve);
      // Without this a port that is already taken would leave the caller waiting instead of
      // failing the test.
      this.server.once('error', reject);
    });
  }

  private answer(frame: Extract<ClientFrame, { kind: 'invoke' }>): ServerFrame {
    if (frame.label === 'settings-has')
      return { kind: 'result', id: frame.id, ok: false, error: 'settings store unreadable' };
    return { kind: 'result', id: frame.id, ok: true, value: { echo: frame.args } };
  }

  /**
   * The label and arguments are loosely typed on purpose of the refusal test, which sends payloads
   * and labels the contract does not allow.
   */
  emit(label: string, ...args: unknown[]): void {
    for (const socket of this.sockets) socket.send(JSON.stringify({ kind: 'event', label, args }));
  }

  raw(text: string): void {
    for (const socket of this.sockets) socket.send(text);
  }

  /** Waits until `test` holds, re-checked at every connection and frame. */
  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        // Some conditions change without a frame or connection here, such as the client noticing a
        // drop, so the test is also repeated every 50 ms. Resolving the promise a second time does
        // nothing.
        setTimeout(wake, 50);
      });
    }
  }

  connections(): number {
    return this.sockets.size;
  }

  dropClients(): void {
    // `terminate` cuts the connection without a closing handshake, as a process that dies would.
    for (const socket of this.sockets) socket.terminate();
  }

  async stop(): Promise<void> {
    this.dropClients();
    // The cleanup stops a server again after a restart test has already stopped it; the wrapper
    // ignores the callback's argument, so an error passed there does not fail the test.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const servers: FakeMain[] = [];
const clients: ChannelClient[] = [];

async function startMain(port = 0): Promise<FakeMain> {
  const main = await FakeMain.start(port);
  servers.push(main);
  return main;
}

function connect(
  main: FakeMain,
  token = 'secret token',
  holdEvents = false,
  warn: (message: string, detail?: unknown) => void = () => {},
): ChannelClient {
  // The port is read once, so reconnects go to the same address even after this server has
  // stopped.
  const host = `127.0.0.1:${main.port}`;
  const client = createChannel({
    url: () => channelUrl({ protocol: 'http:', host }, token),
    holdEvents,
    WebSocket: NodeSocket,
    warn,
  });
  clients.push(client);
  return client;
}

afterEach(async () => {
  // Clients close first, or they would start reconnecting as their servers go down. `splice(0)`
  // also empties the list for the next test.
  clients.splice(0).forEach((client) => client.close());
  await Promise.all(servers.splice(0).map((main) => main.stop()));
});

describe('channel client', () => {
  it('should connect to /channel with the token in the query and match answers to their requests', async () => {
    const main = await startMain();
    const client = connect(main);
    const answers = await Promise.all([
      client.invoke('settings-get', 'userInfo', {}),
      client.invoke('settings-get', 'syncdir'),
      client.invoke('shell-path-exists', '/photos'),
    ]);
    expect(main.urls[0]).toBe('/channel?token=secret%20token');
    expect(answers).toEqual([{ echo: ['userInfo', {}] }, { echo: ['syncdir'] }, { echo: ['/photos'] }]);
    // A frame that is not an invoke becomes -1, which would break the ascending order checked
    // below if it came after a real id.
    const ids = main.frames.map((frame) => (frame.kind === 'invoke' ? frame.id : -1));
    expect(new Set(ids).size).toBe(3);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('should reject an error answer with an Error carrying its text', async () => {
    const main = await startMain();
    const client = connect(main);
    const failure = await client.invoke('settings-has', 'userInfo').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('settings store unreadable');
  });

  it('should deliver events to their listeners and stop after off', async () => {
    const main = await startMain();
    const client = connect(main);
    const seen: unknown[][] = [];
    const handler = (id: number, count: number) => seen.push([id, count]);
    // Handlers run in the order they were added, so this one throws before `handler` gets its
    // turn.
    client.on('download-count', () => {
      throw new Error('a failing listener does not starve the next one');
    });
    client.on('download-count', handler);
    const offOther = client.on('upload-count', (id, count) => seen.push(['up', id, count]));
    // `emit` reaches only sockets already connected, so an answered request has to come before the
    // first event.
    await client.invoke('settings-get', 'ready');

    main.emit('download-count', 5608, 3);
    main.emit('toast-error', 'nobody listens'); // ignored
    main.raw('not json'); // ignored, and later frames still arrive
    main.emit('upload-count', 5608, 1);
    // Events and answers keep their order, so an answer is a barrier for the events before it.
    await client.invoke('settings-get', 'barrier');
    expect(seen).toEqual([
      [5608, 3],
      ['up', 5608, 1],
    ]);

    client.off('download-count', handler);
    offOther();
    main.emit('download-count', 5608, 4);
    main.emit('upload-count', 5608, 2);
    await client.invoke('settings-get', 'barrier');
    expect(seen).toHaveLength(2);
  });

  it('should refuse an event whose payload does not fit its label, with one warning and no handler call', async () => {
    const main = await startMain();
    const warnings: [string, unknown][] = [];
    const client = connect(main, 'secret token', false, (message, detail) =>
      warnings.push([message, detail]),
    );
    const seen: unknown[][] = [];
    client.on('download-count', (...args) => seen.push(['count', ...args]));
    client.on('room-status', (status) => seen.push(['status', status.activityId]));
    await client.invoke('settings-get', 'ready');

    // The id is a string here, so the check fails at argument 0 and the warning's detail starts
    // with that index. The same label with a numeric id gets through further down, so one refusal
    // does not block later events.
    main.emit('download-count', '5608', 3);
    main.emit('room-status', { activityId: 7, state: 'lost' });
    main.emit('no-such-event', 1);
    main.emit('download-count', 5608, 3);
    await client.invoke('settings-get', 'barrier');

    expect(seen).toEqual([['count', 5608, 3]]);
    expect(warnings.map(([message]) => message)).toEqual([
      'channel: event "download-count" refused',
      'channel: event "room-status" refused',
      'channel: event "no-such-event" refused',
    ]);
    expect(warnings[0][1]).toMatch(/^0: expected number/);
  });

  it('should hold the events of a starting page until released, then deliver them in order', async () => {
    const main = await startMain();
    const client = connect(main, 'secret token', true);
    await client.invoke('settings-get', 'userInfo', {});
    // Sent as the page connects, before any view has subscribed.
    main.emit('shell-dialog', { id: 1, type: 'error', title: 'a', message: 'kept', detail: '', count: 1 });
    main.emit('update-available', { version: '1.0.1', force: false });
    // Answers pass while events are held, so this one proves both events reached the client before
    // any handler was added.
    await client.invoke('settings-get', 'barrier');
    const seen: string[] = [];
    client.on('shell-dialog', () => seen.push('dialog'));
    client.on('update-available', () => seen.push('update'));
    expect(seen).toEqual([]);
    // Held events are dispatched inside `release` itself, so the next check needs no wait.
    client.release();
    expect(seen).toEqual(['dialog', 'update']);
    main.emit('update-available', { version: '1.0.2', force: false });
    await client.invoke('settings-get', 'barrier');
    expect(seen).toEqual(['dialog', 'update', 'update']);
  });

  it('should queue messages while disconnected and flush them in order on reconnect', async () => {
    const main = await startMain();
    const client = connect(main);
    // Written before the first open: they wait for it.
    client.send('start-all');
    const first = client.invoke('settings-get', 'a');
    await first;

    const port = main.port;
    await main.stop();
    // Until the client has seen the drop it would write to the dying socket, and the request would
    // fail as in flight instead of waiting in the queue.
    await main.until(() => !client.connected, 'the client to see the drop');
    client.send('stop-activity', 1);
    const second = client.invoke('settings-get', 'b');
    client.send('stop-activity', 2);

    const restarted = await startMain(port);
    await expect(second).resolves.toEqual({ echo: ['b'] });
    // The answer to the second frame can arrive before the server has read the third, so the count
    // is awaited separately.
    await restarted.until(() => restarted.frames.length === 3, 'the queued frames');
    expect(restarted.frames.map((frame) => [frame.kind, frame.label, frame.args])).toEqual([
      ['send', 'stop-activity', [1]],
      ['invoke', 'settings-get', ['b']],
      ['send', 'stop-activity', [2]],
    ]);
    // The first server saw only what was sent before it stopped: the later frames waited in the
    // client's queue.
    expect(main.frames.map((frame) => frame.label)).toEqual(['start-all', 'settings-get']);
    expect(client.connected).toBe(true);
  });

  it('should keep event listeners across a restart of the main process', async () => {
    const main = await startMain();
    const client = connect(main);
    const seen: string[] = [];
    client.on('toast-success', (text) => seen.push(text));
    await client.invoke('settings-get', 'ready');

    const port = main.port;
    await main.stop();
    const restarted = await startMain(port);
    await restarted.until(() => restarted.connections() === 1, 'the reconnect');
    restarted.emit('toast-success', 'after restart');
    await client.invoke('settings-get', 'barrier');
    expect(seen).toEqual(['after restart']);
  });

  it('should tell its connection listeners of each open, loss and failed attempt, until they leave', async () => {
    const main = await startMain();
    const client = connect(main);
    const heard: boolean[] = [];
    const off = client.onConnection((open) => heard.push(open));
    await client.invoke('settings-get', 'ready');
    const port = main.port;
    await main.stop();
    // The first retry comes about 250 ms after the loss, so the third entry needs real time. More
    // failures may follow, which is why only the first three are compared.
    await vi.waitFor(() => expect(heard.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    // Open, lost, then at least one attempt that found nobody.
    expect(heard.slice(0, 3)).toEqual([true, false, false]);
    const restarted = await startMain(port);
    await restarted.until(() => restarted.connections() === 1, 'the reconnect');
    // The server can count the connection before the client's own open event fires.
    await vi.waitFor(() => expect(heard.at(-1)).toBe(true));
    off();
    const count = heard.length;
    restarted.dropClients();
    await restarted.until(() => restarted.connections() === 1, 'the next reconnect');
    expect(heard).toHaveLength(count);
  });

  it('should fail requests in flight when the connection drops, and carry on afterwards', async () => {
    const main = await startMain();
    main.silent.add('shell-list-folders');
    const client = connect(main);
    const lost = client.invoke('shell-list-folders', '/home');
    // The request must have been written before the drop: one still in the queue would survive it
    // and go out on the next open.
    await main.until(() => main.frames.length === 1, 'the request');
    main.dropClients();
    await expect(lost).rejects.toThrow(/connection to the main process was lost.*shell-list-folders/);

    // The rejection arrives while the client has no socket, so this request is queued and answered
    // after the reconnect.
    await expect(client.invoke('settings-get', 'again')).resolves.toEqual({ echo: ['again'] });
  });

  it('should fail everything outstanding once closed', async () => {
    const main = await startMain();
    main.silent.add('shell-addresses');
    const client = connect(main);
    const waiting = client.invoke('shell-addresses');
    await main.until(() => main.frames.length === 1, 'the request');
    client.close();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(client.invoke('settings-get', 'x')).rejects.toThrow(/closed/);
    // `send` returns no promise, so it reports a closed channel by throwing, where `invoke`
    // rejects.
    expect(() => client.send('stop-all')).toThrow(/closed/);
  });
});

describe('channel reconnect back-off', () => {
  /** A socket that never opens; the client only sees it close. */
  class RefusedSocket {
    /**
     * The client constructs the sockets itself, so the test steers and observes them through
     * static fields, which it resets before each phase.
     */
    static attempts: number[] = [];
    static accept = false;
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      RefusedSocket.attempts.push(Date.now());
      // The client sets its handlers after construction, so an event fired directly from the
      // constructor would find them null and be lost.
      queueMicrotask(() => {
        if (RefusedSocket.accept) {
          // Set before `onopen`, because the client writes its queued frames from that handler
          // only if the state is 1.
          this.readyState = 1;
          this.onopen?.({});
          // Then drop again, as a restarting main process would.
          setTimeout(() => this.drop(), 1000);
        } else this.drop();
      });
    }
    drop() {
      this.readyState = 3;
      this.onclose?.({});
    }
    send() {}
    close() {
      this.drop();
    }
  }

  afterEach(() => {
    // Runs even when the test fails, so no later test waits on a clock that stands still.
    vi.useRealTimers();
  });

  it('should double the wait from 250 ms up to 5 s and start again after a good connection', async () => {
    vi.useFakeTimers();
    RefusedSocket.attempts = [];
    RefusedSocket.accept = false;
    const client = createChannel({ url: 'ws://x/channel', WebSocket: RefusedSocket, warn: () => {} });
    // The nine attempts compared below end at 22,750 ms, well within this span. By its end twelve
    // have been made, the last at 37,750 ms, and the wait stands at its 5 s limit.
    await vi.advanceTimersByTimeAsync(40_000);
    // `slice(1, 9)` shifts the list by one, so index `i` in the full list is the attempt before
    // `at`: for attempts at 0, 250 and 750 the gaps are 250 and 500.
    const gaps = RefusedSocket.attempts.slice(1, 9).map((at, i) => at - RefusedSocket.attempts[i]);
    expect(gaps).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);

    RefusedSocket.attempts = [];
    RefusedSocket.accept = true;
    // Long enough for the next attempt, at most 5000 ms away, then 1000 ms open and the 250 ms
    // wait: 6250 ms of the 6300.
    await vi.advanceTimersByTimeAsync(5000 + 1300);
    // Open for 1000 ms, then dropped: the next try comes 250 ms later, not 5 s.
    expect(RefusedSocket.attempts[1] - RefusedSocket.attempts[0]).toBe(1250);
    client.close();
  });
});

describe('channelUrl', () => {
  it.each([
    ['http:', '127.0.0.1:17385', 'abc', 'ws://127.0.0.1:17385/channel?token=abc'],
    ['https:', 'localhost:9', 'a+b/c', 'wss://localhost:9/channel?token=a%2Bb%2Fc'],
  ])('should build the address for %s//%s', (protocol, host, token, expected) => {
    // The second row needs the encoding: a bare `+` in a query is commonly read as a space, so
    // `a+b/c` has to travel as `a%2Bb%2Fc`.
    expect(channelUrl({ protocol, host }, token)).toBe(expected);
  });
});
