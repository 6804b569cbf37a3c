/*
 * Drives showResumedRooms through an in-memory channel and checks the exact text handed to a
 * mocked notify. The wording comes from the page's own catalog, so a changed message or plural
 * form fails here too.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCatalog } from '../catalog/index.ts';
import { MemoryChannel } from '../../test/kit/page/memory-channel.ts';
import { showResumedRooms } from './resumed-notice.ts';

describe('the notice of rooms resumed at start', () => {
  it.each([
    ['zh', 1, '已恢复 1 个相册的同步'],
    ['zh', 3, '已恢复 3 个相册的同步'],
    ['en', 1, 'Resumed syncing 1 album'],
    ['en', 2, 'Resumed syncing 2 albums'],
  ] as const)('should say in %s how many rooms resumed (%i)', (lang, count, text) => {
    const channel = new MemoryChannel();
    const notify = vi.fn();
    showResumedRooms(channel, createCatalog(lang).global.t, notify);
    channel.emit('rooms-resumed', count);
    expect(notify.mock.calls).toEqual([[text]]);
  });

  it('should show nothing for no room, and nothing once stopped', () => {
    const channel = new MemoryChannel();
    const notify = vi.fn();
    const off = showResumedRooms(channel, createCatalog('en').global.t, notify);
    // The 0 is dropped by the `count > 0` test while still listening; the 2 would pass it, so
    // silence there shows the listener is gone.
    channel.emit('rooms-resumed', 0);
    off();
    channel.emit('rooms-resumed', 2);
    expect(notify).not.toHaveBeenCalled();
  });
});
