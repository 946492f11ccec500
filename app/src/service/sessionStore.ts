/*
 * Holds the signed-in user's token and record, in memory and mirrored in the key-value store so
 * that a restart can restore them. Signing in or registering writes both copies through
 * `signedIn`, and `logout` clears both. `initialize` loads what was stored and then refreshes the
 * user from the service; if that refresh fails, the session ends. Sign-in, registration, profile
 * and password actions report failures as a `StoreResult` instead of throwing.
 */
import { defineStore } from 'pinia';
import { keyValueStore } from '@/platform/keyValueStore';
import { AUTH_TOKEN_KEY, USER_INFO_KEY } from './http';
import { authApi, type ProfileChanges, type RegisterFields, type UserRecord } from './auth';
import { isNoAnswer, isTimeout, serviceErrorText } from './errorText';

/**
 * `error` is a text ready for display, set when `success` is false.
 */
export interface StoreResult {
  success: boolean;
  error?: string;
}

/** Message for a failed sign-in or registration, first match wins. */
export function authErrorText(error: unknown, fallback: string): string {
  const serviceText = serviceErrorText(error);
  if (serviceText) return serviceText;
  // Asked before `isNoAnswer`, so an error that both accept is reported as a time-out.
  if (isTimeout(error)) return '请求超时，请检查网络';
  if (isNoAnswer(error)) return '无法连接服务器，请检查网络';
  // A thrown value that is not an `Error`, or one with an empty message, ends in the fallback.
  const own = error instanceof Error ? error.message : '';
  return own || fallback;
}

/**
 * Yields null for missing text, broken JSON and JSON that is no object, so damaged storage cannot
 * stop the start.
 */
function parseStoredUser(text: string | null): UserRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    // The truthiness test is needed because `typeof null` is 'object' and the text `null` is valid
    // JSON.
    return value && typeof value === 'object' ? (value as UserRecord) : null;
  } catch {
    return null;
  }
}

export const useUserStore = defineStore('user', {
  state: () => ({
    token: keyValueStore.get(AUTH_TOKEN_KEY) as string | null,
    userInfo: null as UserRecord | null,
    isLoading: false,
  }),
  getters: {
    isLoggedIn: (state) => typeof state.token === 'string' && state.token.length > 0,
    isAdmin: (state) => state.userInfo?.role === 'admin',
  },
  actions: {
    // Keeps memory and storage in step; the user is stored as JSON text, which `parseStoredUser`
    // reads back.
    signedIn(token: string, user: UserRecord) {
      this.token = token;
      this.userInfo = user;
      keyValueStore.set(AUTH_TOKEN_KEY, token);
      keyValueStore.set(USER_INFO_KEY, JSON.stringify(user));
    },

    async login(username: string, password: string): Promise<StoreResult> {
      this.isLoading = true;
      try {
        const answer = await authApi.login(username, password);
        this.signedIn(answer.token, answer.user);
        return { success: true };
      } catch (error) {
        return { success: false, error: authErrorText(error, '登录失败') };
      } finally {
        this.isLoading = false;
      }
    },

    async register(fields: RegisterFields): Promise<StoreResult> {
      this.isLoading = true;
      try {
        const answer = await authApi.register(fields);
        this.signedIn(answer.token, answer.user);
        return { success: true };
      } catch (error) {
        return { success: false, error: authErrorText(error, '注册失败') };
      } finally {
        this.isLoading = false;
      }
    },

    /**
     * Signs out at once, here and on the service: the token stops working wherever it was copied.
     * The local state is cleared before the request leaves; a failed request still leaves the app
     * signed out, and the returned promise never fails.
     */
    logout(): Promise<void> {
      // Copied first, because the revoking request needs the token after the state has dropped it.
      const token = this.token;
      this.token = null;
      this.userInfo = null;
      keyValueStore.remove(AUTH_TOKEN_KEY);
      keyValueStore.remove(USER_INFO_KEY);
      if (!token) return Promise.resolve();
      return authApi.logout(token).then(
        () => undefined,
        () => undefined,
      );
    },

    async fetchUserInfo(): Promise<void> {
      // Leaves before `isLoading` is touched, so a call while signed out changes nothing.
      if (!this.token) return;
      this.isLoading = true;
      try {
        const answer = await authApi.me();
        this.userInfo = answer.user;
        keyValueStore.set(USER_INFO_KEY, JSON.stringify(answer.user));
      } catch {
        // A refused token, no network or a time-out all end the local session.
        void this.logout();
      } finally {
        this.isLoading = false;
      }
    },

    async updateProfile(changes: ProfileChanges): Promise<StoreResult> {
      this.isLoading = true;
      try {
        await authApi.updateProfile(changes);
        // Merges the sent changes, not the service's answer, over the known user; fields not in
        // `changes` keep their values.
        if (this.userInfo) {
          this.userInfo = { ...this.userInfo, ...changes };
          keyValueStore.set(USER_INFO_KEY, JSON.stringify(this.userInfo));
        }
        return { success: true };
      } catch (error) {
        // Unlike sign-in, time-outs and network failures get no text of their own here.
        return { success: false, error: serviceErrorText(error) ?? '更新失败' };
      } finally {
        this.isLoading = false;
      }
    },

    async changePassword(oldPassword: string, newPassword: string): Promise<StoreResult> {
      this.isLoading = true;
      try {
        await authApi.changePassword(oldPassword, newPassword);
        return { success: true };
      } catch (error) {
        return { success: false, error: serviceErrorText(error) ?? '修改失败' };
      } finally {
        this.isLoading = false;
      }
    },

    initialize() {
      const token = keyValueStore.get(AUTH_TOKEN_KEY);
      // Storage wins when it has a token; otherwise the one already in memory stays.
      if (token) this.token = token;
      const user = parseStoredUser(keyValueStore.get(USER_INFO_KEY));
      if (user) this.userInfo = user;
      // Not awaited: the caller goes on with the stored user, and the fetched one replaces it
      // later.
      if (this.token) void this.fetchUserInfo();
    },
  },
});
