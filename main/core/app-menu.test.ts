/*
 * Runs the app menu's handler map with spies in place of the real actions. The setup function
 * builds the map from canned answers and registers it on a fake channel. Tests call the invoke
 * handlers straight on the map to compare what they resolve to, while the quit command travels
 * through the channel the way a page sends it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeChannel } from '../../test/kit/main-channel.ts';
import { appMenuHandlers, runtimeName } from './app-menu.ts';
import type { MenuActions } from './menus.ts';

function setup(answers: { log: unknown; website: unknown }) {
  const actions: MenuActions = {
    openWebsite: vi.fn(async () => answers.website),
    openLogFolder: vi.fn(async () => answers.log),
    showWindow: vi.fn(),
    quit: vi.fn(),
  };
  // Returned to the test as well, so that toBe can prove by identity that the handler passes the
  // outcome on without copying it.
  const outcome = { announced: false, latest: '1.0.0', current: '1.0.0' };
  const handlers = appMenuHandlers({
    actions,
    about: { version: '1.0.0', runtime: 'Node.js 20.1.0' },
    checkForUpdates: vi.fn(async () => outcome),
  });
  const channel = new FakeChannel();
  channel.register(handlers);
  return { actions, handlers, channel, outcome };
}

describe('the app menu handlers', () => {
  it.each([
    [true, true],
    [false, false],
    // An action that tells nothing did its work.
    [undefined, true],
  ])('answer %s of the opener as %s', async (answer, expected) => {
    const { handlers, actions } = setup({ log: answer, website: answer });
    await expect(handlers.invoke['app-menu-open-log-folder']()).resolves.toBe(expected);
    await expect(handlers.invoke['app-menu-open-website']()).resolves.toBe(expected);
    // Each action runs once per request: the handler reads the answer of that single call and does
    // not retry after false.
    expect([
      vi.mocked(actions.openLogFolder).mock.calls.length,
      vi.mocked(actions.openWebsite).mock.calls.length,
    ]).toEqual([1, 1]);
  });

  it("name the version and runtime, pass the update check on, and quit on the page's word", async () => {
    const { handlers, actions, channel, outcome } = setup({ log: true, website: true });
    expect(handlers.invoke['app-menu-about']()).toEqual({ version: '1.0.0', runtime: 'Node.js 20.1.0' });
    await expect(handlers.invoke['app-menu-check-updates']()).resolves.toBe(outcome);
    expect(actions.quit).not.toHaveBeenCalled();
    channel.emit('app-menu-quit');
    expect(actions.quit).toHaveBeenCalledTimes(1);
  });

  it('name the runtime with its version', () => {
    expect(runtimeName({ ...process.versions, node: '20.18.0' })).toBe('Node.js 20.18.0');
  });
});
