/** Who is signed in, as the UI process knows it. */
import { defineStore } from 'pinia';
import type { SignInRecord } from '../../common/service-answers.ts';

/** The signed-in user record as held: whole as the service sent it, or empty when signed out. */
export type UserInfo = Partial<SignInRecord>;

export const useUserStore = defineStore('user', {
  state: () => ({ userInfo: {} as UserInfo }),
  getters: {
    signedIn: (state) => Boolean(state.userInfo.id),
  },
  actions: {
    /** Copies the record's fields over the held ones; fields it lacks keep their values. */
    setUserInfo(record: unknown) {
      if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
        Object.assign(this.userInfo, record);
      }
    },
    /** Forgets the signed-in user, so the route guard treats the page as signed out. */
    clearUserInfo() {
      this.userInfo = {};
    },
  },
});
