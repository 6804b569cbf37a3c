/**
 * The decoder in a process of its own, started when a picture is first wanted and ended after a
 * while without work. A decode is synchronous work that would stall the app's event loop for as
 * long as it runs, and the memory a large picture needs is given back when the process ends: here
 * it costs nothing while the app is idle, and a crash fails only the pictures being decoded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { GreySource } from './decode.ts';
import { GREY_SIDE, type GreyImage } from './fingerprint.ts';

/** The decoder process could not start, or its decoder did not load: no picture can be decoded. */
export class DecoderUnavailable extends Error {
  constructor(cause: unknown) {
    super(`图片解码器无法加载: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DecoderUnavailable';
  }
}

/** Without a picture to decode for this long, the decoder process ends. */
export const DECODER_IDLE_MS = 20_000;

export const DECODER_ENDED = '图片解码进程意外结束';
/** What is kept of the decoder process's own error output, for the message when it cannot start. */
const STDERR_KEPT = 2000;
const STDERR_WAIT_MS = 200;

// Plain CommonJS with none of the app's flags: it loads the decoder module given by its address.
// Pictures sent before the module has loaded wait for it.
const CHILD_SOURCE = `
process.on('disconnect', () => process.exit(0));
const loaded = import(process.argv[1]);
process.on('message', ({ id, input }) => {
  const source = typeof input === 'string' ? input : Buffer.from(input);
  loaded
    .then(({ greyOf }) => greyOf(source))
    .then((grey) => process.send({ id, pixels: grey.pixels }), (err) => process.send({ id, error: String(err && err.message || err) }));
});
loaded.then(() => process.send({ ready: true }), (err) => {
  console.error(err);
  process.exit(1);
});
`;

/** Run from source, this module is TypeScript: the decoder process needs the same loader. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const decodeModule = () => new URL(`./decode.${FROM_SOURCE ? 'ts' : 'js'}`, import.meta.url).href;
const loaderFlags = (): string[] =>
  FROM_SOURCE ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];

type Reply = { ready: true } | { id: number; pixels: Uint8Array } | { id: number; error: string };

interface Waiting {
  resolve(image: GreyImage): void;
  reject(err: Error): void;
}

export class DecoderProcess {
  private child: ChildProcess | undefined;
  private ready = false;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  private said: () => string = () => '';

  /** `entry`: the address of the module the decoder process loads, this folder's decoder unless told. */
  constructor(
    private readonly idleMs = DECODER_IDLE_MS,
    private readonly entry: () => string = decodeModule,
  ) {}

  /** The picture (its bytes, or a file) as a grey square; rejects when it cannot be decoded. */
  readonly grey: GreySource = (input) =>
    new Promise<GreyImage>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.child ?? this.start();
      } catch (err) {
        reject(new DecoderUnavailable(err));
        return;
      }
      clearTimeout(this.idleTimer);
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      this.hold(child, true);
      child.send({ id, input });
    });

  /** The decoder process's id while one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the decoder process now; what it was decoding fails. */
  close(): void {
    clearTimeout(this.idleTimer);
    this.child?.kill();
  }

  private start(): ChildProcess {
    const child = spawn(process.execPath, [...loaderFlags(), '-e', CHILD_SOURCE, this.entry()], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
    });
    // Why it could not start, should it end before it is ready; a bounded tail of what it wrote.
    let said = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      said = (said + text).slice(-STDERR_KEPT);
    });
    this.said = () => said;
    child.on('message', (reply: Reply) => this.onReply(reply));
    child.on('exit', (code, signal) => {
      // What it wrote last may still be in the pipe: read it, but never wait long.
      const pipe = child.stderr;
      if (!pipe || pipe.readableEnded) return this.onExit(child, code, signal);
      const done = () => {
        clearTimeout(late);
        this.onExit(child, code, signal);
      };
      const late = setTimeout(done, STDERR_WAIT_MS);
      pipe.once('end', done);
    });
    child.on('error', () => child.kill());
    this.child = child;
    this.ready = false;
    return child;
  }

  private onReply(reply: Reply): void {
    if ('ready' in reply) {
      this.ready = true;
      return;
    }
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if ('error' in reply) waiting?.reject(new Error(reply.error));
    else if (reply.pixels.length !== GREY_SIDE * GREY_SIDE)
      waiting?.reject(new Error(`decoded ${reply.pixels.length} bytes`));
    else waiting?.resolve({ side: GREY_SIDE, pixels: Buffer.from(reply.pixels) });
    if (this.waiting.size === 0) {
      if (this.child) this.hold(this.child, false);
      this.idleLater();
    }
  }

  /** While pictures are being decoded the process waits for them; an idle decoder never holds it. */
  private hold(child: ChildProcess, held: boolean): void {
    // The error pipe is a socket, a handle of its own like the channel.
    const pipe = child.stderr as Socket | null;
    if (held) {
      child.ref();
      child.channel?.ref();
      pipe?.ref();
    } else {
      child.unref();
      child.channel?.unref();
      pipe?.unref();
    }
  }

  private idleLater(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.child?.disconnect(), this.idleMs);
    this.idleTimer.unref();
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    child.stderr?.destroy();
    if (this.child !== child) return;
    this.child = undefined;
    // Ended before it could decode anything: the decoder does not load on this system.
    const ended = `${DECODER_ENDED} (${signal ?? code})`;
    const why = this.said()
      .trim()
      .split('\n')
      .find((line) => /Error/.test(line));
    const failure = this.ready
      ? new Error(ended)
      : new DecoderUnavailable(new Error(why ? `${ended}: ${why}` : ended));
    for (const waiting of this.waiting.values()) waiting.reject(failure);
    this.waiting.clear();
  }
}
