import { http } from './http';

export interface UserRecord {
  id: number;
  username: string;
  nickname?: string;
  role?: string;
  avatar?: string;
  bio?: string;
  personality?: string;
  [key: string]: unknown;
}

export interface AuthAnswer {
  token: string;
  user: UserRecord;
}

export interface RegisterFields {
  username: string;
  email: string;
  password: string;
  nickname?: string;
}

export type ProfileChanges = Partial<Pick<UserRecord, 'nickname' | 'bio' | 'personality' | 'avatar'>> & Record<string, unknown>;

export const authApi = {
  register(fields: RegisterFields) {
    const body: Record<string, string> = { username: fields.username, email: fields.email, password: fields.password };
    if (fields.nickname) body.nickname = fields.nickname;
    return http.post<AuthAnswer>('/auth/register', body);
  },
  login(username: string, password: string) {
    return http.post<AuthAnswer>('/auth/login', { username, password });
  },
  /**
   * Ends the session on the service. The token goes in the body: the caller forgets it at once,
   * and the shared client attaches only the token still stored.
   */
  logout(token: string) {
    return http.post('/auth/logout', { token });
  },
  me() {
    return http.get<{ user: UserRecord }>('/auth/me');
  },
  updateProfile(changes: ProfileChanges) {
    return http.put('/auth/profile', changes);
  },
  changePassword(oldPassword: string, newPassword: string) {
    return http.post('/auth/change-password', { oldPassword, newPassword });
  },
};
