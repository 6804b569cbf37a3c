/**
 * The service calls the screens make, for their tests: the calls a test gives, and every other
 * call failing loudly, so a screen that starts using a call its test did not give is told at once.
 * Built against the real `Services`: a call added to or changed in it breaks this, not the tests.
 */
import type { Services } from '../../../renderer/shell/services.ts';

export interface ServiceFakes {
  user?: Partial<Services['user']>;
  lightroom?: Partial<Services['lightroom']>;
  photoActivity?: Partial<Services['photoActivity']>;
  activityPhotoSpaceConfig?: Partial<Services['activityPhotoSpaceConfig']>;
}

const unfaked = (name: string) => (): never => {
  throw new Error(`${name} is not faked in this test`);
};

export function fakeServices(fakes: ServiceFakes = {}): Services {
  return {
    user: {
      doLogin: unfaked('user.doLogin'),
      smsLogin: unfaked('user.smsLogin'),
      sendSmsCode: unfaked('user.sendSmsCode'),
      sendEmailCode: unfaked('user.sendEmailCode'),
      register: unfaked('user.register'),
      checkEmailCode: unfaked('user.checkEmailCode'),
      updatePwd: unfaked('user.updatePwd'),
      ...fakes.user,
    },
    lightroom: {
      activityList: unfaked('lightroom.activityList'),
      photoCount: unfaked('lightroom.photoCount'),
      ...fakes.lightroom,
    },
    photoActivity: {
      activityInfo: unfaked('photoActivity.activityInfo'),
      ...fakes.photoActivity,
    },
    activityPhotoSpaceConfig: {
      getActivityCapacity: unfaked('activityPhotoSpaceConfig.getActivityCapacity'),
      ...fakes.activityPhotoSpaceConfig,
    },
  };
}
