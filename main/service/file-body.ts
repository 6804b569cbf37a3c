/**
 * An upload body read from disk into a small set of reused buffers.
 *
 * A plain file stream allocates a fresh buffer for every chunk; they are freed only at the next
 * garbage collection, which a 20 MiB upload does not trigger, so the process grows by about the
 * file's size for each upload. Here a buffer is read into again only after the request has handed
 * its chunk to the socket (the write's completion callback), so what the service receives can never
 * be overwritten, and the memory held stays at the few chunks in flight.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

const CHUNK_BYTES = 64 * 1024;

export class FileBody extends Readable {
  /** Read by the upload transport for the Content-Length, like a file stream's. */
  readonly path: string;
  /** Buffers made so far; stays small when the request gives them back. */
  allocated = 0;
  private fd: number | undefined;
  /** An open or read is under way. */
  private busy = false;
  private position = 0;
  private readonly free: Buffer[] = [];
  /** Chunk handed out → the buffer it lies in. */
  private readonly owners = new WeakMap<Buffer, Buffer>();

  /** Bytes sent at most: the size the upload announced, even when a writer adds to the file meanwhile. */
  readonly length: number;

  constructor(file: string, length: number = Infinity) {
    super({ highWaterMark: CHUNK_BYTES });
    this.path = file;
    this.length = length;
  }

  override _read(): void {
    // Opened at the first read, so a failure reaches whoever reads, never an unheard stream.
    if (this.fd === undefined) {
      this.busy = true;
      fs.open(this.path, 'r', (err, fd) => {
        this.busy = false;
        if (err) return this.destroy(err);
        this.fd = fd;
        if (this.destroyed) return this.closeFile();
        this.readChunk(fd);
      });
    } else {
      this.readChunk(this.fd);
    }
  }

  /** The request is done with `chunk`; its buffer may take the next read. Unknown chunks are ignored. */
  release(chunk: unknown): void {
    if (!Buffer.isBuffer(chunk)) return;
    const buffer = this.owners.get(chunk);
    if (!buffer) return;
    this.owners.delete(chunk);
    this.free.push(buffer);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // The file is closed only once no open or read of it is under way.
    if (!this.busy) this.closeFile();
    callback(error);
  }

  private closeFile(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) fs.close(fd, () => undefined);
  }

  private readChunk(fd: number): void {
    const buffer = this.free.pop() ?? this.allocate();
    const wanted = Math.min(buffer.length, this.length - this.position);
    if (wanted <= 0) {
      this.free.push(buffer);
      this.push(null);
      return;
    }
    this.busy = true;
    fs.read(fd, buffer, 0, wanted, this.position, (err, bytes) => {
      this.busy = false;
      if (this.destroyed) return this.closeFile();
      if (err) {
        this.destroy(err);
        return;
      }
      if (bytes === 0) {
        this.free.push(buffer);
        this.push(null);
        return;
      }
      this.position += bytes;
      const chunk = buffer.subarray(0, bytes);
      this.owners.set(chunk, buffer);
      this.push(chunk);
    });
  }

  private allocate(): Buffer {
    this.allocated += 1;
    return Buffer.allocUnsafeSlow(CHUNK_BYTES);
  }
}

type RequestCallback = (res: http.IncomingMessage) => void;
type WriteCallback = (error?: Error | null) => void;

/** An upload ends when no byte moved, either way, for this long. */
export const UPLOAD_IDLE_MS = 30000;
export const UPLOAD_IDLE_TEXT = `上传连接空闲超过${UPLOAD_IDLE_MS}ms`;

/** Timers of the idle limit; the process's own by default, fast ones in tests. */
export interface IdleTimers {
  /** Runs `fn` after `ms`; the returned function cancels it. */
  set(fn: () => void, ms: number): () => void;
}

export const realTimers: IdleTimers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

/** The error an idle upload ends with: a time-out, by its Node-style code. */
export function idleError(): Error {
  return Object.assign(new Error(UPLOAD_IDLE_TEXT), { code: 'ETIMEDOUT' });
}

/**
 * The HTTP client's transport for one upload of `body`: the native request, whose writes report
 * their completion to a `FileBody` (so its buffers are reused), and which is destroyed as timed out
 * when neither a body chunk went out nor an answer byte came in for `idleMs`. A chunk that reaches
 * the request in another form (copied by a stage in between) is simply not reused.
 */
export function uploadTransport(
  body: Readable,
  timers: IdleTimers = realTimers,
  idleMs: number = UPLOAD_IDLE_MS,
): {
  request(options: https.RequestOptions, callback: RequestCallback): http.ClientRequest;
} {
  return {
    request(options, callback) {
      let cancel: (() => void) | undefined;
      let done = false;
      let hasAnswer = false;
      const stop = () => {
        done = true;
        cancel?.();
      };
      const touch = () => {
        cancel?.();
        if (!done) cancel = timers.set(() => req.destroy(idleError()), idleMs);
      };
      const answered: RequestCallback = (res) => {
        hasAnswer = true;
        touch();
        callback(res);
        res.on('data', touch);
        res.once('end', stop);
        res.once('close', stop);
      };
      const req =
        options.protocol === 'https:' ? https.request(options, answered) : http.request(options, answered);
      req.once('close', () => {
        // The answer may still be streaming after the request side closed; it watches itself.
        if (!hasAnswer) stop();
      });
      const write = req.write.bind(req) as (chunk: unknown, encoding: unknown, cb: WriteCallback) => boolean;
      req.write = ((chunk: unknown, encoding?: unknown, cb?: WriteCallback) => {
        if (typeof encoding === 'function') {
          cb = encoding as WriteCallback;
          encoding = undefined;
        }
        touch();
        return write(chunk, encoding, (error) => {
          touch();
          if (body instanceof FileBody) body.release(chunk);
          cb?.(error);
        });
      }) as typeof req.write;
      touch();
      return req;
    },
  };
}
