/*
 * Runs the settings store on real files in a new temporary folder per test, with the secret
 * storage mostly kept in memory. The tests compare the exact text of the file, the secret beside
 * it and what the store reads back, because a user's token belongs in the secret storage and must
 * not show up in the file. They go from opening absent, damaged and complete files through reads,
 * writes and failing writes to a writer process killed in its loop and the change listeners.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeChannel } from '../../test/kit/main-channel.ts';
import { malformed } from '../../test/kit/malformed.ts';
import { captureLogs } from '../../test/kit/logs.ts';
import { SettingsStore, type SecretStore } from './settings.ts';

const logs = captureLogs();

/**
 * Keeps the secret in a public field, so a test can seed it before opening and look at it without
 * asking the store. Undefined means that no token is held.
 */
class MemorySecrets implements SecretStore {
  value: string | undefined;
  constructor(value?: string) {
    this.value = value;
  }
  get() {
    return this.value;
  }
  set(v: string) {
    this.value = v;
  }
  delete() {
    this.value = undefined;
  }
}

let dir: string;
let file: string;

// The file lies one folder below the temporary one, and that folder is not made here, so opening
// has to create it. It also lets a test put a plain file in the folder's place to make writes
// fail.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-settings-'));
  file = path.join(dir, 'pelorin', 'pelorin-config.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const fileText = () => fs.readFileSync(file, 'utf8');
/**
 * Puts content in place, usually before a store opens; the parent folder must be made first
 * because the hook leaves it absent.
 */
const writeFile = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * Compared as text, so the order of keys and the lack of spaces count too: the default keys come
 * first and other keys of the file follow.
 */
const DEFAULTS = '{"skipDownloaded":false,"skippedUpdateVersion":"","userInfo":{}}';

describe('opening', () => {
  it.each([
    ['no file (folder created)', undefined, DEFAULTS],
    ['unparseable content', '{"syncdir": "/x",', DEFAULTS],
    ['JSON that is not an object', '[1,2]', DEFAULTS],
    [
      'only syncdir',
      '{"syncdir":"/photos"}',
      '{"skipDownloaded":false,"skippedUpdateVersion":"","userInfo":{},"syncdir":"/photos"}',
    ],
    [
      'keys from the file win over defaults',
      '{"skipDownloaded":true,"x":[1]}',
      '{"skipDownloaded":true,"skippedUpdateVersion":"","userInfo":{},"x":[1]}',
    ],
  ])('%s', (_label, content, expected) => {
    // Undefined leaves the file absent, which is a different case from the empty file among the
    // damaged ones below.
    if (content !== undefined) writeFile(content);
    const store = SettingsStore.open(file, new MemorySecrets(), { log: logs.log });
    expect(fileText()).toBe(expected);
    // The expected text also gives the expected value: '/photos' in the syncdir case, the fallback
    // '' in the others.
    expect(store.get('syncdir', '')).toBe(JSON.parse(expected).syncdir ?? '');
  });

  it.each([
    ['unparseable', '{"syncdir": "/x", "userInfo": {"id": 5'],
    ['cut to nothing', ''],
    ['not an object', '"just text"'],
  ])('keeps a damaged file (%s) under its own name before the defaults are written', (_label, content) => {
    writeFile(content);
    const secrets = new MemorySecrets('token-of-nobody');
    // A fixed clock makes the suffix of the kept copy predictable.
    const store = SettingsStore.open(file, secrets, { log: logs.log, now: () => 1735000000000 });
    const aside = `${file}.damaged-1735000000000`;
    expect(store.damagedCopy).toBe(aside);
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(fileText()).toBe(DEFAULTS);
    // The defaults bring an empty user record, so the token seeded above has no owner left and
    // must go.
    expect(secrets.value).toBeUndefined();
    // This open finds the valid defaults just written, so it has no damaged copy to report.
    expect(SettingsStore.open(file, new MemorySecrets(), { log: logs.log }).damagedCopy).toBeUndefined();
  });

  it('leaves a complete file untouched', () => {
    // The keys stand in another order than in the defaults, so merging and rewriting them would
    // change the text.
    const text = '{"userInfo":{"id":7},"skippedUpdateVersion":"1.2.0","skipDownloaded":true}';
    writeFile(text);
    const before = fs.statSync(file);
    SettingsStore.open(file, new MemorySecrets('tok'), { log: logs.log });
    expect(fileText()).toBe(text);
    // A rewrite through a rename would put another file under the name, so the inode is compared
    // as well as the text.
    expect(fs.statSync(file).ino).toBe(before.ino);
  });

  it('moves a clear-text token of an older build into the protected storage', () => {
    // The token stands in two places, inside userInfo and at the top level. Both must leave the
    // file, and reading joins it back into userInfo only.
    writeFile('{"syncdir":"/p","userInfo":{"id":7,"appToken":"T-OLD","nickname":"Ann"},"appToken":"T-OLD"}');
    const secrets = new MemorySecrets();
    const store = SettingsStore.open(file, secrets, { log: logs.log });
    expect(secrets.value).toBe('T-OLD');
    expect(fileText()).not.toContain('T-OLD');
    expect(JSON.parse(fileText()).userInfo).toEqual({ id: 7, nickname: 'Ann' });
    expect(store.get('userInfo')).toEqual({ id: 7, nickname: 'Ann', appToken: 'T-OLD' });
    expect(store.has('appToken')).toBe(false);
  });

  it('drops a token that no stored user record belongs to', () => {
    writeFile('not json');
    const secrets = new MemorySecrets('T-STALE');
    const store = SettingsStore.open(file, secrets, { log: logs.log });
    expect(secrets.value).toBeUndefined();
    expect(store.get('userInfo')).toEqual({});
  });

  it('keeps a folder that stands under the file name aside and starts on the defaults', () => {
    // Makes a folder at the file's own path; the entry inside shows later that it was moved aside
    // with its contents.
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    const store = SettingsStore.open(file, new MemorySecrets(), { log: logs.log, now: () => 7 });
    expect(store.damagedCopy).toBe(`${file}.damaged-7`);
    expect(fs.readdirSync(`${file}.damaged-7`)).toEqual(['inside']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      skipDownloaded: false,
      skippedUpdateVersion: '',
      userInfo: {},
    });
  });
});

describe('operations', () => {
  let secrets: MemorySecrets;
  let store: SettingsStore;

  // Runs after the outer hook, which has already set `file`, so each test starts with an open
  // store on the defaults.
  beforeEach(() => {
    secrets = new MemorySecrets();
    store = SettingsStore.open(file, secrets, { log: logs.log });
  });

  it('get, set, has and delete with defaults, writing compact JSON each time', () => {
    expect(store.get('syncdir')).toBeUndefined();
    expect(store.get('syncdir', '')).toBe('');
    expect(store.has('syncdir')).toBe(false);
    store.set('syncdir', '/photos/事件');
    expect(store.get('syncdir', '')).toBe('/photos/事件');
    expect(store.has('syncdir')).toBe(true);
    expect(fileText()).toBe(
      '{"skipDownloaded":false,"skippedUpdateVersion":"","userInfo":{},"syncdir":"/photos/事件"}',
    );
    store.set('skipDownloaded', true);
    expect(store.get('skipDownloaded')).toBe(true);
    store.delete('syncdir');
    expect(store.has('syncdir')).toBe(false);
    // Deleting a key that is absent must pass without an error and change nothing.
    store.delete('never-there');
    // skipDownloaded keeps its first place although it was set after syncdir, since assigning to
    // an existing key does not move it.
    expect(fileText()).toBe('{"skipDownloaded":true,"skippedUpdateVersion":"","userInfo":{}}');
    expect(fileText()).not.toMatch(/\n| {2}/);
  });

  it('keeps the token only in the protected storage and joins it back on every read', () => {
    const user = {
      id: 42,
      nickname: 'Ann',
      avatarUrl: 'https://a/b.png',
      appToken: 'T-SECRET',
      extra: { x: 1 },
    };
    store.set('userInfo', user);
    expect(secrets.value).toBe('T-SECRET');
    expect(fileText()).not.toContain('T-SECRET');
    expect(JSON.parse(fileText()).userInfo).toEqual({
      id: 42,
      nickname: 'Ann',
      avatarUrl: 'https://a/b.png',
      extra: { x: 1 },
    });
    expect(store.get('userInfo')).toEqual(user);

    // A second store on the same file and secrets must join the same record, which shows that the
    // result does not rest on the first store's memory.
    const reopened = SettingsStore.open(file, secrets, { log: logs.log });
    expect(reopened.get('userInfo')).toEqual(user);
  });

  // The table is built before any hook has run. Its functions read `store` only when called, so
  // they reach the store opened for their own test.
  it.each([
    ['a record without a token removes it', () => store.set('userInfo', { id: 3 }), { id: 3 }],
    ['the empty record at sign-out removes it', () => store.set('userInfo', {}), {}],
    ['deleting userInfo removes it', () => store.delete('userInfo'), undefined],
    [
      'a new token replaces it',
      () => store.set('userInfo', { id: 4, appToken: 'T-NEW' }),
      { id: 4, appToken: 'T-NEW' },
    ],
  ])('setting userInfo: %s', (_label, act, expected) => {
    // Each case starts with a token in place, so an undefined secret afterwards shows that the
    // action removed it.
    store.set('userInfo', { id: 1, appToken: 'T-1' });
    act();
    // The secret must equal the token of the expected record: T-NEW in the last case, undefined in
    // the other three.
    expect(secrets.value).toBe((expected as { appToken?: string } | undefined)?.appToken);
    expect(store.get('userInfo')).toEqual(expected);
    expect(fileText()).not.toContain('T-');
  });

  it('hands out copies, so callers cannot change the store', () => {
    store.set('userInfo', { id: 1, tags: ['a'] });
    // Both the record and its nested array are changed, because a shallow copy would protect only
    // the first.
    const got = store.get('userInfo') as { id: number; tags: string[] };
    got.id = 99;
    got.tags.push('b');
    expect(store.get('userInfo')).toEqual({ id: 1, tags: ['a'] });
    // The other direction: changing a value after it was set must not reach the store either.
    const value = { deep: { n: 1 } };
    store.set('rec', value);
    value.deep.n = 2;
    expect(store.get('rec')).toEqual({ deep: { n: 1 } });
  });

  // The bigint stands for values that JSON.stringify throws on. Each refusal must come before the
  // file is touched, so its text is compared with the text before the call.
  it.each([
    ['an undefined value', () => store.set('x', undefined)],
    ['a top-level appToken', () => store.set('appToken', 'T')],
    ['a value JSON cannot hold', () => store.set('x', { n: 1n })],
    ['an empty key', () => store.set('', 1)],
  ])('refuses %s with a clear error and writes nothing', (_label, act) => {
    const before = fileText();
    expect(act).toThrow();
    expect(fileText()).toBe(before);
    // Searched with its quotes, so that only the token as a JSON string matches.
    expect(fileText()).not.toContain('"T"');
  });

  it('rewrites the file through a rename and leaves no temporary file', () => {
    const before = fs.statSync(file).ino;
    store.set('syncdir', '/a');
    // Writing in place would keep the inode; a different one shows that a new file took over the
    // name.
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['pelorin-config.json']);
  });

  it('raises a failing write and keeps the previous values and token', () => {
    store.set('userInfo', { id: 1, appToken: 'T-1' });
    store.set('syncdir', '/a');
    // Put a plain file where the folder was: every write now fails.
    fs.rmSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(path.dirname(file), 'blocker');
    expect(() => store.set('syncdir', '/b')).toThrow();
    expect(() => store.set('userInfo', { id: 2, appToken: 'T-2' })).toThrow();
    expect(() => store.delete('userInfo')).toThrow();
    // File and secret must fail together. Had the token been replaced by T-2 or removed before the
    // file write failed, the record still kept would be joined with a wrong token or none.
    expect(store.get('syncdir')).toBe('/a');
    expect(store.get('userInfo')).toEqual({ id: 1, appToken: 'T-1' });
    expect(secrets.value).toBe('T-1');
  });

  it('answers the four settings requests of the channel', async () => {
    const channel = new FakeChannel();
    channel.register(store.handlers());
    expect(channel.handled()).toEqual(['settings-delete', 'settings-get', 'settings-has', 'settings-set']);

    expect(await channel.invoke('settings-get', 'syncdir', '')).toBe('');
    await channel.invoke('settings-set', 'syncdir', '/p');
    expect(await channel.invoke('settings-get', 'syncdir', '')).toBe('/p');
    expect(await channel.invoke('settings-has', 'syncdir')).toBe(true);
    await channel.invoke('settings-delete', 'syncdir');
    expect(await channel.invoke('settings-has', 'syncdir')).toBe(false);
    await expect(channel.invoke('settings-get', malformed<string>(42))).rejects.toThrow();
    // A value of another type than its key's (a file edited by hand) reads as absent; free keys keep theirs.
    store.set('syncdir', 5);
    store.set('x', 5);
    expect(await channel.invoke('settings-get', 'syncdir', '')).toBe('');
    expect(await channel.invoke('settings-get', 'x', 0)).toBe(5);
  });
});

describe('interruption', () => {
  // The child gets its script as text, where a path relative to this module would not resolve, so
  // the path is made absolute.
  const settingsModule = fileURLToPath(new URL('./settings.ts', import.meta.url));

  /** Starts a writer that rewrites the file in a tight loop and kills it mid-way. */
  async function killWhileWriting(round: number): Promise<void> {
    // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
    // cannot break the script. The payload of 200000 characters lengthens each write, which makes
    // it likelier that the kill lands inside one.
    const script = `
      import { SettingsStore } from ${JSON.stringify(settingsModule)};
      const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
      const store = SettingsStore.open(${JSON.stringify(file)}, { get() {}, set() {}, delete() {} }, { log: quiet });
      const big = 'x'.repeat(200000);
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) store.set('payload', { i, big });
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints only after its store is open, so the delay below counts from about the
    // start of the loop and not from the launch of the process.
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.stdout.once('data', () => resolve());
    });
    // Rounds 0, 1 and 2 wait 40, 77 and 114 ms, so the kills fall at different moments.
    await new Promise((resolve) => setTimeout(resolve, 40 + round * 37));
    // Listening starts before the kill so that the exit cannot be missed. SIGKILL cannot be
    // caught, so the child has no chance to finish its write.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  it('a writer killed mid-write never leaves a file that fails to parse', async () => {
    // Writes a complete file first, so there is something to parse even if a child dies before its
    // first write.
    SettingsStore.open(file, new MemorySecrets(), { log: logs.log });
    for (let round = 0; round < 3; round++) {
      await killWhileWriting(round);
      const data = JSON.parse(fileText());
      // Old and new content both carry this default, so it must be there whichever write was the
      // last to complete.
      expect(data.skipDownloaded).toBe(false);
    }
  }, 30000);
});

describe('change listeners', () => {
  it('hear each stored set with its key, after the value is readable, and never a failed write', () => {
    const store = SettingsStore.open(file, new MemorySecrets(), { log: logs.log });
    const heard: [string, unknown][] = [];
    // Reads the value inside the listener, so a call made before the store had changed would
    // record the old value.
    store.onChange((key) => heard.push([key, store.get(key)]));
    store.set('syncdir', '/photos');
    store.set('userInfo', { id: 7, appToken: 'tok' });
    expect(heard).toEqual([
      ['syncdir', '/photos'],
      ['userInfo', { id: 7, appToken: 'tok' }],
    ]);
    // A write that cannot happen changes nothing, so nobody is told.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    fs.writeFileSync(path.dirname(file), 'a file where the folder was');
    expect(() => store.set('syncdir', '/other')).toThrow();
    expect(heard).toHaveLength(2);
  });
});
