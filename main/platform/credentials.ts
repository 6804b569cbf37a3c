/**
 * Protected storage of the one secret the application keeps: the session token. The operating
 * system's credential store is used where one answers; otherwise an AES-256-GCM encrypted file
 * in the per-user data folder, whose key file only the user can read.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { Entry as KeyringEntry, EntryOptions } from '@napi-rs/keyring';
import { errorText } from '../../common/error-text.ts';
import type { ShellLogger } from './logger.ts';

export const KEYRING_SERVICE = 'pelorin';
export const KEYRING_ACCOUNT = 'appToken';
export const KEY_FILE = 'credentials.key';
export const SECRET_FILE = 'credentials.enc';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const AAD = Buffer.from(`${KEYRING_SERVICE}:${KEYRING_ACCOUNT}`);
/** A credential store that takes longer than this to answer a probe counts as absent. */
const PROBE_TIMEOUT_MS = 3000;

export type CredentialBackend = 'keyring' | 'file';

export interface CredentialStore {
  readonly backend: CredentialBackend;
  get(): string | undefined;
  set(value: string): void;
  delete(): void;
}

export interface CredentialOptions {
  userData: string;
  logger: ShellLogger;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** 'auto' (default) probes the system store; 'file' forces the encrypted file. */
  backend?: 'auto' | CredentialBackend;
  /** Replaces the probe of the system store (tests). */
  probe?: () => boolean;
}

// Only a persistent store will do: the kernel keyring that the library falls back to on Linux
// forgets everything at log-out, which would sign the user out silently.
/**
 * The system store's binding, loaded where it is first used: a start that keeps the token in the
 * encrypted file never needs it.
 */
function keyringEntry(service: string, account: string, opts?: EntryOptions): KeyringEntry {
  const binding = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new binding.Entry(service, account, opts);
}

function entryOptions(platform: NodeJS.Platform): EntryOptions | undefined {
  return platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
}

const PROBE_SCRIPT = `
const { Entry } = require(process.argv[1]);
const e = new Entry(${JSON.stringify(KEYRING_SERVICE)}, 'probe', JSON.parse(process.argv[2] || 'null'));
e.setPassword('probe');
if (e.getPassword() !== 'probe') process.exit(1);
e.deletePassword();
`;

/**
 * Whether the system store answers a write/read/delete round trip. On Linux it runs in a child
 * process with a time limit: a Secret Service that never answers must not hang the start.
 */
export function probeKeyring(platform: NodeJS.Platform = process.platform): boolean {
  const opts = entryOptions(platform);
  if (platform === 'linux') {
    const modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
    const res = spawnSync(process.execPath, ['-e', PROBE_SCRIPT, modulePath, JSON.stringify(opts ?? null)], {
      timeout: PROBE_TIMEOUT_MS,
      stdio: 'ignore',
      windowsHide: true,
    });
    return res.status === 0;
  }
  try {
    const e = keyringEntry(KEYRING_SERVICE, 'probe', opts);
    e.setPassword('probe');
    const ok = e.getPassword() === 'probe';
    e.deletePassword();
    return ok;
  } catch {
    return false;
  }
}

/** The encrypted-file backend. */
export class FileCredentialStore implements CredentialStore {
  readonly backend = 'file' as const;
  private readonly keyPath: string;
  private readonly secretPath: string;

  constructor(
    private readonly dir: string,
    private readonly logger: ShellLogger,
  ) {
    this.keyPath = path.join(dir, KEY_FILE);
    this.secretPath = path.join(dir, SECRET_FILE);
  }

  get(): string | undefined {
    let raw: string;
    try {
      raw = fs.readFileSync(this.secretPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      this.logger.warn('凭据文件无法读取', this.secretPath, errorText(err));
      return undefined;
    }
    const key = this.readKey();
    if (!key) {
      this.logger.warn('凭据密钥缺失，已保存的登录凭据无法解密', this.keyPath);
      return undefined;
    }
    try {
      const rec = JSON.parse(raw) as { v: number; iv: string; tag: string; data: string };
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(rec.iv, 'base64'));
      decipher.setAAD(AAD);
      decipher.setAuthTag(Buffer.from(rec.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(rec.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch (err) {
      this.logger.warn('凭据文件已损坏，无法解密', this.secretPath, errorText(err));
      return undefined;
    }
  }

  set(value: string): void {
    const key = this.readKey() ?? this.createKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const rec = {
      v: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    writeFileAtomic.sync(this.secretPath, JSON.stringify(rec), { mode: 0o600 });
  }

  delete(): void {
    fs.rmSync(this.secretPath, { force: true });
  }

  private readKey(): Buffer | undefined {
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    if (key.length !== KEY_BYTES) {
      this.logger.warn('凭据密钥文件长度不对，已忽略', this.keyPath);
      return undefined;
    }
    if (process.platform !== 'win32' && (fs.statSync(this.keyPath).mode & 0o077) !== 0) {
      fs.chmodSync(this.keyPath, 0o600);
    }
    return key;
  }

  /** The key appears under its name only complete and only with mode 0600 (temp file, then rename). */
  private createKey(): Buffer {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(KEY_BYTES);
    const tmp = `${this.keyPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      try {
        fs.writeSync(fd, key);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.keyPath);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    return key;
  }
}

/** The system store, with the encrypted file as a fallback when a write is refused. */
class KeyringCredentialStore implements CredentialStore {
  readonly backend = 'keyring' as const;
  private readonly entry: KeyringEntry;

  constructor(
    private readonly fallback: FileCredentialStore,
    private readonly logger: ShellLogger,
    platform: NodeJS.Platform,
  ) {
    this.entry = keyringEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, entryOptions(platform));
  }

  get(): string | undefined {
    try {
      const v = this.entry.getPassword();
      if (v !== null) return v;
    } catch (err) {
      this.logger.warn('系统凭据存储读取失败', errorText(err));
    }
    return this.fallback.get();
  }

  set(value: string): void {
    try {
      this.entry.setPassword(value);
    } catch (err) {
      // Keep the token rather than lose it: the encrypted file still protects it.
      this.logger.warn('系统凭据存储写入失败，改存加密文件', errorText(err));
      this.fallback.set(value);
      return;
    }
    this.fallback.delete();
  }

  delete(): void {
    try {
      this.entry.deletePassword();
    } catch (err) {
      this.logger.warn('系统凭据存储删除失败', errorText(err));
    }
    this.fallback.delete();
  }
}

/**
 * Keeps the token read last in memory: every service request asks for it, and a file read plus a
 * decryption (or a call into the system store) per request is most of an idle poll's cost. Only
 * this process writes the token, and every write goes through `set` or `delete`, which drop the
 * kept copy. A failed read is not kept, so a repaired store is seen at the next request.
 */
export class CachedCredentialStore implements CredentialStore {
  private kept: string | undefined;

  constructor(private readonly inner: CredentialStore) {}

  get backend(): CredentialBackend {
    return this.inner.backend;
  }

  get(): string | undefined {
    this.kept ??= this.inner.get();
    return this.kept;
  }

  set(value: string): void {
    this.kept = undefined;
    this.inner.set(value);
  }

  delete(): void {
    this.kept = undefined;
    this.inner.delete();
  }
}

export function createCredentialStore(opts: CredentialOptions): CredentialStore {
  return new CachedCredentialStore(createBackend(opts));
}

function createBackend(opts: CredentialOptions): CredentialStore {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const file = new FileCredentialStore(opts.userData, opts.logger);
  let backend = opts.backend ?? 'auto';
  if (env.PELORIN_CREDENTIALS === 'file') backend = 'file';
  if (backend === 'auto') backend = (opts.probe ?? (() => probeKeyring(platform)))() ? 'keyring' : 'file';
  if (backend === 'file') {
    opts.logger.info('登录凭据保存在加密文件中', path.join(opts.userData, SECRET_FILE));
    return file;
  }
  return new KeyringCredentialStore(file, opts.logger, platform);
}
