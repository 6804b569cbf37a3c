/*
 * Runs the credential store against real files in temporary folders, with the encrypted file as
 * its backend. The first group checks what lands on disk, damaged or incomplete files and the
 * choice of backend; the second checks the copy kept in memory. Two stores over one folder share
 * the files but not the memory, so a second store can stand for a restart or for a foreign writer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCredentialStore, KEY_FILE, SECRET_FILE } from './credentials.ts';
import { recordingLogger, tempDir } from '../../test/kit/shell.ts';

const SECRET = 'tok-5f2a9c0e-very-secret';

function fileStore(dir = tempDir()) {
  const logger = recordingLogger();
  const store = createCredentialStore({ userData: dir, logger, backend: 'file', env: {} });
  return { store, dir, logger };
}

describe('protected credential storage (encrypted file)', () => {
  it('round-trips the secret, keeps it out of the clear and the key file at 0600', () => {
    // This sub-folder does not exist yet: the first read must treat the missing file as no secret,
    // and the first set has to create the folder before it can write the key.
    const { store, dir, logger } = fileStore(path.join(tempDir(), 'pelorin'));
    expect(store.backend).toBe('file');
    expect(store.get()).toBeUndefined();
    store.set(SECRET);
    expect(store.get()).toBe(SECRET);
    expect(createCredentialStore({ userData: dir, logger, backend: 'file', env: {} }).get()).toBe(SECRET);

    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, KEY_FILE))).toHaveLength(32);
    for (const name of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(path.join(dir, name));
      expect(bytes.includes(SECRET), name).toBe(false);
      expect(bytes.toString('base64').includes(Buffer.from(SECRET).toString('base64')), name).toBe(false);
    }
    expect(JSON.stringify(logger.lines)).not.toContain(SECRET);

    store.delete();
    expect(store.get()).toBeUndefined();
  });

  it('reads nothing, and says so, from a tampered file or without its key', () => {
    const { store, dir, logger } = fileStore();
    store.set(SECRET);
    const file = path.join(dir, SECRET_FILE);
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as { data: string };
    const data = Buffer.from(rec.data, 'base64');
    // One flipped bit leaves valid JSON and base64, so it is the GCM tag check in final() that
    // rejects the record.
    data[0] ^= 1;
    fs.writeFileSync(file, JSON.stringify({ ...rec, data: data.toString('base64') }));
    expect(store.get()).toBeUndefined();
    fs.rmSync(path.join(dir, KEY_FILE));
    expect(store.get()).toBeUndefined();
    // One warning comes from the failed decryption, one from the missing key. The first undefined
    // was not kept, so the second get read the files again.
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
    // A new secret can be stored again (with a new key).
    store.set('next');
    expect(store.get()).toBe('next');
  });

  it('uses the file when PELORIN_CREDENTIALS=file, whatever the system store would say', () => {
    let probed = false;
    const store = createCredentialStore({
      userData: tempDir(),
      logger: recordingLogger(),
      env: { PELORIN_CREDENTIALS: 'file' },
      // Answers true, so a probe that was consulted would select the system store; the variable is
      // applied before that point.
      probe: () => (probed = true),
    });
    expect(store.backend).toBe('file');
    expect(probed).toBe(false);
  });
});

describe('the token kept in memory', () => {
  it('is read once, then served without touching the store until a set or delete drops it', () => {
    const { store, dir, logger } = fileStore();
    store.set(SECRET);
    expect(store.get()).toBe(SECRET);
    // Another writer behind the store's back is not seen: the kept copy answers.
    const other = createCredentialStore({ userData: dir, logger, backend: 'file', env: {} });
    other.set('written-elsewhere');
    expect(store.get()).toBe(SECRET);
    fs.rmSync(path.join(dir, SECRET_FILE));
    expect(store.get()).toBe(SECRET);

    store.set('next-token');
    other.set('replaced-after-set');
    // A set drops the kept copy without keeping its own value, so this get goes to disk and finds
    // what the other store wrote last.
    expect(store.get()).toBe('replaced-after-set');

    store.delete();
    expect(store.get()).toBeUndefined();
    other.set('after-delete');
    expect(store.get()).toBe('after-delete');
  });

  it('keeps no failed read: a damaged file warns and a repaired one is read at the next call', () => {
    const { store, dir, logger } = fileStore();
    store.set(SECRET);
    const file = path.join(dir, SECRET_FILE);
    const good = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, '{not json');
    expect(store.get()).toBeUndefined();
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    fs.writeFileSync(file, good);
    expect(store.get()).toBe(SECRET);
  });
});
