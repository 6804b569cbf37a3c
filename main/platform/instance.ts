/**
 * The single-instance lock: {userData}/instance.json names the running instance (pid, port,
 * token, address, and a key of its own). A later start that finds it alive tells it so and gives
 * way, but only after the answering server proved that it holds the file's key: a stale file
 * must not hand the token to whatever listens on its port now. A file left by a dead, silent or
 * unproven instance is taken over.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { TOKEN_HEADER } from '../../common/channel.ts';
import { instanceProof } from './access.ts';
import type { ShellLogger } from './logger.ts';
import { INSTANCE_CHALLENGE_PATH, NONCE_HEADER, SECOND_INSTANCE_PATH } from './server.ts';

export const INSTANCE_FILE = 'instance.json';
/** How long a running instance may take to answer the second-instance notification. */
export const NOTIFY_TIMEOUT_MS = 1500;

export interface InstanceRecord {
  pid: number;
  port: number;
  token: string;
  url: string;
  /** Known to this instance and to readers of the file only. */
  key: string;
}

/** A fresh instance key. */
export function newInstanceKey(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isRecord(v: unknown): v is InstanceRecord {
  const r = v as InstanceRecord;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isSafeInteger(r.pid) &&
    r.pid > 0 &&
    Number.isSafeInteger(r.port) &&
    r.port > 0 &&
    r.port < 65536 &&
    typeof r.token === 'string' &&
    typeof r.url === 'string' &&
    typeof r.key === 'string' &&
    r.key !== ''
  );
}

/** What a running instance answers to the second-instance notification. */
export interface SecondInstanceAnswer {
  /** false: it runs headless, so the second start says where its page is. */
  window: boolean;
}

function readAnswer(body: string): SecondInstanceAnswer | undefined {
  try {
    const v = JSON.parse(body) as Partial<SecondInstanceAnswer> | null;
    return typeof v?.window === 'boolean' ? { window: v.window } : undefined;
  } catch {
    return undefined;
  }
}

/** Bound on the answer's body: it is a few bytes. */
const MAX_ANSWER_BYTES = 1024;

/** Posts to the recorded port; the answer's body when it came with status 200, else undefined. */
function post(
  port: number,
  requestPath: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: requestPath,
        headers: { ...headers, 'content-length': 0 },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          resolve(undefined);
          return;
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > MAX_ANSWER_BYTES) req.destroy(new Error('answer too long'));
        });
        res.on('end', () => resolve(body));
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

/** Whether the server on the recorded port proves that it holds the record's key. */
export async function proveInstance(
  record: InstanceRecord,
  timeoutMs: number = NOTIFY_TIMEOUT_MS,
): Promise<boolean> {
  const nonce = crypto.randomBytes(32).toString('hex');
  const body = await post(record.port, INSTANCE_CHALLENGE_PATH, { [NONCE_HEADER]: nonce }, timeoutMs);
  let proof: unknown;
  try {
    proof = (JSON.parse(body ?? '') as { proof?: unknown } | null)?.proof;
  } catch {
    return false;
  }
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(instanceProof(record.key, record.port, nonce));
  const given = Buffer.from(proof);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/**
 * Posts the second-instance notification, with the token, once the server proved it is the
 * recorded instance; its answer, or undefined when none came or the proof failed.
 */
export async function notifyInstance(
  record: InstanceRecord,
  timeoutMs: number = NOTIFY_TIMEOUT_MS,
): Promise<SecondInstanceAnswer | undefined> {
  if (!(await proveInstance(record, timeoutMs))) return undefined;
  const body = await post(record.port, SECOND_INSTANCE_PATH, { [TOKEN_HEADER]: record.token }, timeoutMs);
  return body === undefined ? undefined : readAnswer(body);
}

export interface InstanceLockOptions {
  userData: string;
  logger: ShellLogger;
  timeoutMs?: number;
  isAlive?: (pid: number) => boolean;
}

export class InstanceLock {
  readonly file: string;
  private mine?: InstanceRecord;

  constructor(private readonly opts: InstanceLockOptions) {
    this.file = path.join(opts.userData, INSTANCE_FILE);
  }

  read(): InstanceRecord | undefined {
    try {
      const v: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return isRecord(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /** Tells a live first instance that we were started; its record and answer when it answered. */
  async notifyRunning(): Promise<(InstanceRecord & SecondInstanceAnswer) | undefined> {
    const rec = this.read();
    if (!rec) return undefined;
    if (!(this.opts.isAlive ?? pidAlive)(rec.pid)) return undefined;
    const answer = await notifyInstance(rec, this.opts.timeoutMs);
    return answer && { ...rec, ...answer };
  }

  /** Writes our record, in place of any stale one. */
  take(record: InstanceRecord): void {
    const stale = this.read();
    if (stale) this.opts.logger.info('接管了遗留的单实例锁', stale.pid);
    fs.mkdirSync(this.opts.userData, { recursive: true, mode: 0o700 });
    writeFileAtomic.sync(this.file, JSON.stringify(record), { mode: 0o600 });
    this.mine = record;
  }

  /** Deletes the file, but only when it still names this instance. */
  release(): void {
    if (!this.mine) return;
    const rec = this.read();
    if (rec && rec.pid === this.mine.pid && rec.token === this.mine.token) {
      fs.rmSync(this.file, { force: true });
    }
    this.mine = undefined;
  }
}
