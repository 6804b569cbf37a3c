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

  constructor(file: string) {
    super({ highWaterMark: CHUNK_BYTES });
    this.path = file;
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
    this.busy = true;
    fs.read(fd, buffer, 0, buffer.length, this.position, (err, bytes) => {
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

/**
 * The HTTP client's transport for one upload of `body`: the native request, whose writes report
 * their completion to the body. A chunk that reaches the request in another form (copied by a
 * stage in between) is simply not reused.
 */
export function releasingTransport(body: FileBody): {
  request(options: https.RequestOptions, callback: RequestCallback): http.ClientRequest;
} {
  return {
    request(options, callback) {
      const req =
        options.protocol === 'https:' ? https.request(options, callback) : http.request(options, callback);
      const write = req.write.bind(req) as (chunk: unknown, encoding: unknown, cb: WriteCallback) => boolean;
      req.write = ((chunk: unknown, encoding?: unknown, cb?: WriteCallback) => {
        if (typeof encoding === 'function') {
          cb = encoding as WriteCallback;
          encoding = undefined;
        }
        return write(chunk, encoding, (error) => {
          body.release(chunk);
          cb?.(error);
        });
      }) as typeof req.write;
      return req;
    },
  };
}
