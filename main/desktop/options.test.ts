/*
 * Checks the two desktop settings against an in-memory store and a fake login item, then the count
 * of focused pages. The settings tests are about order: the login item must change first, and the
 * stored value follows only on success. The focus test drives the same handler the pages call,
 * plus the listener for closed pages.
 */
import { describe, expect, it } from 'vitest';
import { FakePageSender } from '../../test/kit/main-channel.ts';
import type { LoginItem } from './login-item.ts';
import { DesktopSettings } from './options.ts';
import { PageFocus } from './page-focus.ts';

/**
 * Passing an error makes both enabling and disabling fail, as when the system refuses the write.
 */
function setup(fail?: Error) {
  const stored = new Map<string, unknown>();
  // One entry per successful change: the command when enabled, an empty list when disabled, so the
  // order of calls can be read off directly.
  const written: string[][] = [];
  const item: LoginItem = {
    where: '/home/u/.config/autostart/pelorin.desktop',
    enable: async (command) => {
      if (fail) throw fail;
      written.push([...command]);
    },
    disable: async () => {
      if (fail) throw fail;
      written.push([]);
    },
  };
  const settings = new DesktopSettings({
    settings: { get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) },
    loginItem: item,
    command: () => ['/opt/pelorin/bin/pelorin', '--background'],
    log: { info: () => undefined, warn: () => undefined },
  });
  return { settings, stored, written };
}

describe('the desktop settings', () => {
  it('should have notifications on and start at login off until the user changes them', async () => {
    const { settings, written } = setup();
    // Nothing is stored yet. Notifications count as on unless the value is exactly false, start at
    // login as off unless it is exactly true.
    expect(settings.view()).toEqual({ notifications: true, startAtLogin: false });
    await settings.refresh();
    // Refreshing at start must not create an item the user never asked for.
    expect(written).toEqual([]);
    expect(await settings.set('notifications', false)).toEqual({ notifications: false, startAtLogin: false });
  });

  it('should write the login item before keeping the setting, remove it when turned off, and rewrite it at start', async () => {
    const { settings, stored, written } = setup();
    expect(await settings.set('startAtLogin', true)).toEqual({ notifications: true, startAtLogin: true });
    expect(stored.get('startAtLogin')).toBe(true);
    await settings.refresh();
    await settings.set('startAtLogin', false);
    // The three entries are turning on, the refresh at start and turning off. The refresh writes
    // again although nothing changed, so that a moved program is followed.
    expect(written).toEqual([
      ['/opt/pelorin/bin/pelorin', '--background'],
      ['/opt/pelorin/bin/pelorin', '--background'],
      [],
    ]);
    expect(stored.get('startAtLogin')).toBe(false);
  });

  it('should keep the setting as it was when the system refuses the change', async () => {
    const { settings, stored } = setup(new Error('EACCES'));
    await expect(settings.set('startAtLogin', true)).rejects.toThrow('EACCES');
    // Asking for the key rather than its value shows that nothing was stored at all, not even
    // false.
    expect(stored.has('startAtLogin')).toBe(false);
    expect(settings.view().startAtLogin).toBe(false);
  });
});

describe('the page focus in the main process', () => {
  it('should count a page focused from its word until its blur or its end', () => {
    // Holds the listener that PageFocus registers in its constructor, so the test can end a
    // connection itself.
    let closed: ((page: FakePageSender) => void) | undefined;
    const focus = new PageFocus({ onPageClosed: (l) => void (closed = l) });
    const [a, b] = [new FakePageSender(1), new FakePageSender(2)];
    const tell = focus.handlers().send['page-focus'];
    expect(focus.any()).toBe(false);
    tell(a, true);
    // Page b was never focused; its false must not disturb the focus held by page a.
    tell(b, false);
    expect(focus.any()).toBe(true);
    tell(a, false);
    expect(focus.any()).toBe(false);
    tell(b, true);
    // Page b closes without sending a blur first. Without the listener it would count as focused
    // for good, and notices would stay silent.
    closed!(b);
    expect(focus.any()).toBe(false);
  });
});
