/** Who is signed in, as the UI process knows it. */
import { defineStore } from 'pinia';

/** The signed-in user record, kept whole as the service sent it. */
export interface UserInfo {
  id?: number;
  appToken?: string;
  nickname?: string;
  avatarUrl?: string;
  [field: string]: unknown;
}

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
