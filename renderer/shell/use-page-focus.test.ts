/*
 * Checks that usePageFocus reports the focus at start and on each change, and removes its
 * listeners at the end. A fake focus source replaces the browser window, and the effect scope is
 * needed because the cleanup is tied to the scope's disposal.
 */
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { MemoryChannel } from '../../test/kit/page/memory-channel.ts';
import { usePageFocus, type FocusSource } from './use-page-focus.ts';

function fakeWindow(focused: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const source: FocusSource = {
    hasFocus: () => focused,
    // Map.set returns the map, so the chained get yields the set just created for a type's first
    // listener.
    addEventListener: (type, l) =>
      void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l),
    removeEventListener: (type, l) => void listeners.get(type)?.delete(l),
  };
  const fire = (type: 'focus' | 'blur') => {
    focused = type === 'focus';
    for (const l of listeners.get(type) ?? []) l();
  };
  return { source, fire, count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

describe('the page focus', () => {
  it('should tell the main process at start and at each change, and stop listening when disposed', () => {
    const channel = new MemoryChannel();
    const win = fakeWindow(false);
    const scope = effectScope();
    scope.run(() => usePageFocus(channel, win.source));
    win.fire('focus');
    win.fire('blur');
    // The first false comes from hasFocus at start; the other two come from the fired events.
    expect(channel.sentOf('page-focus')).toEqual([[false], [true], [false]]);
    scope.stop();
    expect(win.count()).toBe(0);
  });
});
