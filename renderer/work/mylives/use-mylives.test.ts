/*
 * Drives the dialog state directly, with no component mounted, over a faked activity service. One
 * setup helper builds the state around a fixed activity info and hands back the spies, so a test
 * acts through the state's methods and then looks at its reactive fields or at the calls the spies
 * received. The cases follow a row from loading its menus, through choices that tick it, to
 * handing it over as a room configuration.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActivityInfo } from '../../../common/activity.ts';
import { fakeServices } from '../../../test/kit/page/services.ts';
import type { RoomConfig } from '../../../common/room.ts';
import type { RequestResult } from '../../shell/services.ts';
import { useMyLives, type MyLivesDeps } from './use-mylives.ts';

/**
 * The info is what the faked service answers for whichever id is asked; rooms are the ones already
 * listed, none by default.
 */
function setup(info: Record<string, unknown>, rooms: RoomConfig[] = []) {
  const alert = vi.fn();
  const add = vi.fn();
  const deps: MyLivesDeps = {
    services: fakeServices({
      photoActivity: {
        // The activity info as the test gives it: only the fields it is about.
        activityInfo: vi.fn(async (): Promise<RequestResult<ActivityInfo>> => ({
          ok: true,
          data: { code: 0, msg: '', data: info as ActivityInfo },
        })),
      },
    }),
    notifyError: vi.fn(),
    alert,
    // Echoes the key in angle brackets, so an assertion shows both which text was looked up and
    // that it went through the lookup.
    t: (key) => `<${key}>`,
  };
  const state = useMyLives({ userinfo: () => ({ id: 8 }), rooms: () => rooms, add }, deps);
  return { state, alert, add, deps };
}

describe('useMyLives', () => {
  it('should raise the data error alert for a chosen id the activity no longer has', async () => {
    const { state, alert } = setup({ photographers: [{ id: 116, remarkName: '王' }], activityAlbums: [] });
    // Set directly rather than toggled, so the label is built once, after loading: 999 is then
    // compared with the loaded list, which holds only 116.
    state.usersChecked[5608] = [999];
    await state.choosePhotographer(5608);
    expect(alert).toHaveBeenCalledWith('<work.dataError>');
    expect(state.userDisplay[5608]).toEqual({ kind: 'none' });
  });

  it('should ask the service once for both menus of a row', async () => {
    const { state, deps } = setup({ photographers: [], activityAlbums: [{ id: 1, albumName: 'A' }] });
    // Neither call is awaited. The second starts while the first request is still pending and has
    // to share it.
    state.onDropdownVisible('photographer', 5608, true);
    state.onDropdownVisible('album', 5608, true);
    await vi.waitFor(() => expect(state.alist[5608]).toEqual([{ id: 1, name: 'A' }]));
    expect(deps.services.photoActivity.activityInfo).toHaveBeenCalledTimes(1);
    expect(state.openDropdown.value).toEqual({ id: 5608, field: 'album' });
    // The photographer menu reports its closing after the album menu has opened; such a late event
    // must not clear the newer menu.
    state.onDropdownVisible('photographer', 5608, false);
    expect(state.openDropdown.value).toEqual({ id: 5608, field: 'album' });
    state.onDropdownVisible('album', 5608, false);
    expect(state.openDropdown.value).toBeNull();
  });

  // Each choice is made twice. For the photographer and the partition the second call removes the
  // id again, while the retouch source is merely set to the same value; the tick has to survive
  // both.
  it.each([
    ['a photographer', (state: ReturnType<typeof setup>['state']) => state.togglePhotographer(5608, 116)],
    ['a partition', (state: ReturnType<typeof setup>['state']) => state.toggleAlbum(5608, 1)],
    ['a retouch source', (state: ReturnType<typeof setup>['state']) => state.chooseRetouch(5608, 2)],
  ])('should tick the row when %s is chosen, and keep it ticked when it is chosen away', (_name, choose) => {
    const { state } = setup({ photographers: [{ id: 116 }], activityAlbums: [{ id: 1, albumName: 'A' }] });
    choose(state);
    expect(state.checkedIds.value).toEqual([5608]);
    choose(state);
    expect(state.checkedIds.value).toEqual([5608]);
  });

  // No menu is opened and toggleRowCheck is not called: the tick comes from the choices, and
  // adding reads the chosen ids, not the loaded menus. The save type was never chosen, so 0 is
  // expected.
  it('should add a row whose choices alone ticked it', () => {
    const { state, add } = setup({
      photographers: [{ id: 116 }],
      activityAlbums: [{ id: 1, albumName: 'A' }],
    });
    state.togglePhotographer(5608, 116);
    state.toggleAlbum(5608, 1);
    state.chooseRetouch(5608, 1);
    state.doadd();
    expect(add).toHaveBeenCalledWith(
      [{ id: 5608, albumIds: [1], userIds: [116], saveType: 0, retouchSourceType: 1 }],
      false,
    );
  });

  it('should not tick a row that is already in the list', () => {
    // The row's id is already among the rooms, so the choice is recorded but the tick is refused.
    const { state } = setup({ photographers: [{ id: 116 }], activityAlbums: [] }, [
      { id: 5608, albumIds: [], userIds: [], saveType: 0 },
    ]);
    state.togglePhotographer(5608, 116);
    expect(state.checkedIds.value).toEqual([]);
  });
});
