/**
 * Every service call the screens make, by name. Screens never build addresses or headers; they
 * call these and look at `ok`.
 */
import { inject, type InjectionKey } from 'vue';
import { httpCreate, REQUEST_TIMEOUT_MS, type RequestDeps, type RequestResult } from './http.ts';
import type { ActivityInfo, ActivityListItem } from '../../common/activity.ts';
import type { Capacity, SignInRecord } from '../../common/service-answers.ts';

/** The channel value the sign-in calls carry for this program. */
const SMS_LOGIN_CHANNEL = 212;

/**
 * A userIds left undefined drops out of the JSON body.
 */
export interface PhotoCountRequest {
  albumIds: number[];
  userIds?: number[];
  retouchSource: 1 | 2 | 3;
}

/** Path values are ids; encoding keeps any other value from changing the path. */
const seg = (value: number | string) => encodeURIComponent(String(value));

/**
 * Builds one client per base path, all sharing the same deps, so the token, language and failure
 * notices work alike in every group. The path given to a call is appended to its client's base:
 * photoCount(5608, …) posts to /srv/lightroom/photoCount/5608 behind the forwarder prefix.
 */
export function createServices(deps: RequestDeps) {
  const userHttp = httpCreate('/srv/user', REQUEST_TIMEOUT_MS, deps);
  const photoActivityHttp = httpCreate('/srv/photoActivity', REQUEST_TIMEOUT_MS, deps);
  const lightroomHttp = httpCreate('/srv/lightroom', REQUEST_TIMEOUT_MS, deps);
  const spaceHttp = httpCreate('/srv/activity-photo-space-config', REQUEST_TIMEOUT_MS, deps);

  return {
    user: {
      doLogin: (body: { username: string; password: string; rememberMe: boolean }) =>
        userHttp.post<SignInRecord>('/lightroom/doLogin', body),
      // The channel is spread in last, so the constant wins even if the body object happens to
      // carry a field of that name.
      smsLogin: (body: { mobPhone: string; smsCode: string; companyId: number }) =>
        userHttp.post<SignInRecord>('/lightroom/smsLogin', { ...body, channel: SMS_LOGIN_CHANNEL }),
      sendSmsCode: (body: { mobPhone: string; areaCode: string }) =>
        userHttp.post<null>('/loginByAppSms/sendSmsCode', body),
      sendEmailCode: (body: { email: string; type: 1 | 2 }) => userHttp.post<null>('/sendEmailCode', body),
      // Here the caller supplies the channel, and as text, unlike the numeric constant that
      // smsLogin adds.
      register: (body: {
        nickname: string;
        email: string;
        password: string;
        emailCode: string;
        channel: string;
      }) => userHttp.post<unknown>('/register', body),
      checkEmailCode: (body: { email: string; emailCode: string }) =>
        userHttp.post<string>('/checkEmailCode', body),
      updatePwd: (body: { email: string; password: string; checkCode: string }) =>
        userHttp.post<null>('/updatePwd', body),
    },
    lightroom: {
      // The data may be null even when ok is true, so callers need a fallback before they loop
      // over it.
      activityList: () => lightroomHttp.get<ActivityListItem[] | null>('/activityList'),
      // The id travels in the path and the rest in the body. The spread also turns the interface
      // into a plain object type, which TypeScript accepts as a Record where the interface itself
      // would not be.
      photoCount: (activityId: number, body: PhotoCountRequest) =>
        lightroomHttp.post<number>(`/photoCount/${seg(activityId)}`, { ...body }),
    },
    photoActivity: {
      activityInfo: (id: number) => photoActivityHttp.get<ActivityInfo>(`/${seg(id)}`),
    },
    activityPhotoSpaceConfig: {
      getActivityCapacity: (activityId: number) => spaceHttp.get<Capacity>(`/photoSpace/${seg(activityId)}`),
    },
  };
}

/**
 * Derived from the factory, so a call added there appears in this type without a second
 * declaration.
 */
export type Services = ReturnType<typeof createServices>;
export type { ActivityListItem, Capacity };
export type { RequestResult };

/**
 * A symbol is unique, so the app must provide the services under this very export for inject to
 * find them.
 */
export const SERVICES_KEY: InjectionKey<Services> = Symbol('services');

/**
 * Must run where Vue's inject works, such as a component's setup. The null default avoids Vue's
 * own warning for a missing value; the throw then stops the screen at once instead of at its first
 * call.
 */
export function useServices(): Services {
  const services = inject(SERVICES_KEY, null);
  if (!services) throw new Error('services were not provided to the app');
  return services;
}
