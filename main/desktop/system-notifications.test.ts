import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingProgram, type RecordingProgram } from '../../test/kit/recording-program.ts';
import { until } from '../../test/sync-harness.ts';
import { notifyCommand, systemNotifications } from './system-notifications.ts';

/** Texts that would change a command if they were read as code or options. */
const HOSTILE = { title: '--icon=/etc/passwd', body: '" & do shell script "touch /tmp/x" & "\\\n`$(id)`' };

describe('system notifications', () => {
  let tool: RecordingProgram | undefined;
  afterEach(() => tool?.remove());

  it('should hand macOS the texts as arguments of a script that never reads them as code', () => {
    const cmd = notifyCommand(HOSTILE, 'darwin', {});
    expect(cmd!.command).toBe('/usr/bin/osascript');
    // Picks the arguments that directly follow an `-e`, which are the script's lines. The texts
    // must be absent there and come last as plain arguments, where quotes and backslashes have no
    // effect.
    const script = cmd!.args.filter((_, i) => cmd!.args[i - 1] === '-e');
    expect(script.join('\n')).not.toContain(HOSTILE.body);
    expect(cmd!.args.slice(-2)).toEqual([HOSTILE.title, HOSTILE.body]);
  });

  it('should end notify-send options before the texts, and have no tool where none is installed', () => {
    tool = recordingProgram('notify-send');
    // The first directory does not exist, so the search has to go on to the next one.
    const cmd = notifyCommand(HOSTILE, 'linux', { PATH: `/nonexistent${path.delimiter}${tool.dir}` });
    expect(cmd).toEqual({
      command: path.join(tool.dir, 'notify-send'),
      args: ['--app-name', 'Pelorin', '--', HOSTILE.title, HOSTILE.body],
    });
    expect(notifyCommand(HOSTILE, 'linux', { PATH: '/nonexistent' })).toBeUndefined();
    // The tool is on the PATH here, yet Windows still gets no command.
    expect(notifyCommand(HOSTILE, 'win32', { PATH: tool.dir })).toBeUndefined();
  });

  it('should run the tool with the texts unchanged, and log once when there is none', async () => {
    tool = recordingProgram('notify-send');
    const lines: string[] = [];
    const log = {
      info: (...a: unknown[]) => void lines.push(a.join(' ')),
      warn: (...a: unknown[]) => void lines.push(a.join(' ')),
    };
    systemNotifications({ platform: 'linux', env: { PATH: tool.dir }, log })(HOSTILE);
    // Delivery does not report when the tool has run, so the test polls its recorded calls for up
    // to five seconds.
    await until(() => tool!.calls().length === 1, 5000, 'the tool ran');
    expect(tool.calls()[0]!.slice(-2)).toEqual([HOSTILE.title, HOSTILE.body]);

    const none = systemNotifications({ platform: 'linux', env: { PATH: '/nonexistent' }, log });
    none(HOSTILE);
    none(HOSTILE);
    // Both senders share this log, so one line means that the successful delivery logged nothing
    // and the second failed one stayed quiet.
    expect(lines).toHaveLength(1);
  });

  it('should leave the notice to the app where it shows its own', () => {
    tool = recordingProgram('notify-send');
    const own: string[] = [];
    const deliver = systemNotifications({
      platform: 'win32',
      env: { PATH: tool.dir },
      log: { info: () => undefined, warn: () => undefined },
      // `push` returns the new length, so this records the title and answers true, meaning that
      // the app has shown the notice.
      other: (text) => own.push(text.title) > 0,
    });
    deliver(HOSTILE);
    expect(own).toEqual([HOSTILE.title]);
  });
});
