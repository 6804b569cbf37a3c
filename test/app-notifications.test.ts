/**
 * The real main process with no page connected and a recording notify-send first on PATH: an
 * upload outage is told once when it begins and once when it ends, and a second outage within the
 * minute is not told again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFIED_LOG } from '../main/desktop/notifier.ts';
import { recordingProgram, type RecordingProgram } from './kit/recording-program.ts';
import { startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';
import { jpeg } from './upload-room.ts';

const RETRY_LINE = '上传失败，稍后重试:';

describe('system notifications of the main process without a page', () => {
  let session: SignedInApp | undefined;
  let tool: RecordingProgram;

  beforeAll(async () => {
    tool = recordingProgram('notify-send');
    session = await startSignedInApp(4, 'pelorin-app-notify-', {
      env: { PATH: `${tool.dir}${path.delimiter}${process.env.PATH ?? ''}` },
    });
  }, 60000);

  afterAll(async () => {
    await session?.close();
    tool?.remove();
  });

  it('tells an outage once when it begins and once when it ends, and not again within the minute', async () => {
    const { sandbox, app, page } = session!;
    await session!.startLiveRoom();
    const folder = await session!.liveFolderWith(2);
    // From here on no page is connected: the rooms go on, and only the system can tell the user.
    await page.close();
    const upload = path.join(folder, 'upload');
    fs.mkdirSync(upload, { recursive: true });
    const originals = listImages(folder).slice(0, 2);
    const exportOf = (original: string, n: number) => {
      const photoId = Number(/-(\d+)\.[^.]+$/.exec(original)![1]);
      const file = path.join(upload, `retouched-${photoId}.jpg`);
      fs.writeFileSync(file, jpeg(40 + n));
      return path.join(upload, 'complete', path.basename(file));
    };
    const tries = () => app.output().split(RETRY_LINE).length - 1;
    /** The upload host down until the export was tried against it, then back until it is filed. */
    const outage = async (original: string, n: number) => {
      const before = tries();
      await sandbox.control.setHostDown('upload', true);
      const filed = exportOf(original, n);
      await until(() => tries() > before, 15000, 'a failed try');
      await sandbox.control.setHostDown('upload', false);
      await until(() => fs.existsSync(filed), 30000, 'the export filed');
    };

    await outage(originals[0]!, 0);
    const calls = await until(
      () => (tool.calls().length >= 2 ? tool.calls() : undefined),
      10000,
      'two notices',
    );
    expect(calls!.map((args) => args.slice(0, 3))).toEqual([
      ['--app-name', 'Pelorin', '--'],
      ['--app-name', 'Pelorin', '--'],
    ]);
    expect(calls!.map((args) => args[3])).toEqual([
      '霁朵摄影修图助手: 上传暂停',
      '霁朵摄影修图助手: 上传已恢复',
    ]);

    // A second outage right after: the app still goes through it, and the user is not told again.
    const logged = () =>
      app
        .output()
        .split('\n')
        .filter((line) => line.includes(NOTIFIED_LOG)).length;
    expect(logged()).toBe(2);
    await outage(originals[1]!, 1);
    expect(tool.calls()).toHaveLength(2);
    expect(logged()).toBe(2);
  }, 90000);
});
