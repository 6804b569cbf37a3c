/*
 * Runs real decoder processes through `DecoderProcess` and checks their results, their failures
 * and when they start and end. Decoders made here go into the shared `decoders` list, so
 * `afterEach` ends them even when a test fails halfway. One test runs a separate script instead,
 * because whether an idle decoder lets its parent exit shows only in a parent that has nothing
 * else to do.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sceneJpeg } from '../../test/kit/scenes.ts';
import { greyOf } from './decode.ts';
import { DECODER_ENDED, DECODER_IDLE_MS, DecoderProcess, DecoderUnavailable } from './decoder-process.ts';

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(probe: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const decoders: DecoderProcess[] = [];
// `splice(0)` empties the list while returning it, so no decoder is carried over to the next test.
afterEach(() => decoders.splice(0).forEach((d) => d.close()));

function decoder(idleMs?: number): DecoderProcess {
  const d = new DecoderProcess(idleMs);
  decoders.push(d);
  return d;
}

describe('the decoder process', () => {
  it('should decode bytes and files as the decoder does in the app’s own process', async () => {
    const jpeg = await sceneJpeg(12);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-decoder-')), 'a.jpg');
    fs.writeFileSync(file, jpeg);
    const d = decoder();
    // Both are asked for before the process is ready: the first call starts it, the second shares
    // it, and replies are matched by id.
    const [fromBytes, fromFile] = await Promise.all([d.grey(jpeg), d.grey(file)]);
    const inProcess = await greyOf(jpeg);
    expect(fromBytes).toEqual(inProcess);
    expect(fromFile).toEqual(inProcess);
    expect(d.pid).not.toBe(process.pid);
  });

  it('should fail a damaged picture alone and go on decoding', async () => {
    const d = decoder();
    await expect(d.grey(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]))).rejects.toThrow();
    expect((await d.grey(await sceneJpeg(3))).pixels).toHaveLength(128 * 128);
  });

  it('should fail what it was decoding when the process dies, and start a new one for the next picture', async () => {
    const d = decoder();
    // A finished decode proves the process was ready, so its death counts as an unexpected end and
    // not as a decoder that cannot load.
    await d.grey(await sceneJpeg(4));
    const first = d.pid!;
    // The large size keeps the decode running long enough for the kill to hit it.
    const pending = d.grey(await sceneJpeg(5, 0, 6000, 4000));
    process.kill(first, 'SIGKILL');
    await expect(pending).rejects.toThrow(DECODER_ENDED);
    expect((await d.grey(await sceneJpeg(6))).pixels).toHaveLength(128 * 128);
    expect(d.pid).not.toBe(first);
  }, 20000);

  it('should keep the app waiting while it decodes, and never once it is idle', () => {
    const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-decoder-')), 'alone.mts');
    const here = path.dirname(fileURLToPath(import.meta.url));
    fs.writeFileSync(
      script,
      [
        `import { DecoderProcess } from ${JSON.stringify(path.join(here, 'decoder-process.ts'))};`,
        'const d = new DecoderProcess();',
        `const g = await d.grey(${JSON.stringify(path.join(here, '../../assets/icon/pelorin-128.png'))});`,
        'console.log(g.pixels.length);',
      ].join('\n'),
    );
    const started = Date.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 15000,
    });
    // Compared first, so a crash in the script shows its own error text.
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(String(128 * 128));
    expect(run.status).toBe(0);
    // Well before the decoder's own idle end.
    expect(Date.now() - started).toBeLessThan(DECODER_IDLE_MS);
  });

  it('should say why when the decoder cannot load on the system', async () => {
    // The process itself starts, but its import fails and it exits before it is ready, which is
    // what makes the error a `DecoderUnavailable`.
    const d = new DecoderProcess(undefined, () => '/nowhere/decoder/index.cjs');
    decoders.push(d);
    const failed = await d.grey(await sceneJpeg(8)).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(DecoderUnavailable);
    expect((failed as Error).message).toContain(DECODER_ENDED);
    expect((failed as Error).message).toContain('Cannot find module');
  });

  it('should end its process after a while without work', async () => {
    // The 50 ms run from the last reply, not from the start, so a slow start-up does not use them
    // up.
    const d = decoder(50);
    await d.grey(await sceneJpeg(7));
    const pid = d.pid!;
    // The process can be gone before its exit event is handled here, so both are awaited.
    await until(() => !alive(pid) && d.pid === undefined, 'the idle decoder to end');
  });
});
