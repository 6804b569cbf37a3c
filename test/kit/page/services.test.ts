/*
 * Checks that `fakeServices` lays a test's own calls over throwing defaults one by one: giving
 * `activityList` leaves `photoCount` in the same group still failing.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from './services.ts';

describe('the service fakes', () => {
  it('use the calls a test gives and fail loudly, by name, on any other', async () => {
    const services = fakeServices({
      lightroom: { activityList: async () => ({ ok: true, data: { code: 0, msg: '', data: [] } }) },
    });
    expect(await services.lightroom.activityList()).toEqual({
      ok: true,
      data: { code: 0, msg: '', data: [] },
    });
    // The default throws during the call, not through a rejected promise, hence the wrapping
    // function.
    expect(() => services.lightroom.photoCount(1, { albumIds: [], retouchSource: 1 })).toThrow(
      'lightroom.photoCount is not faked in this test',
    );
    expect(() => services.user.doLogin({ username: 'a', password: 'b', rememberMe: false })).toThrow(
      'user.doLogin is not faked in this test',
    );
  });
});
