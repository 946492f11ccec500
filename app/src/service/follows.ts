/*
 * Maps follow actions and user lists onto requests through the shared client. Following and
 * unfollowing use the same path and differ only in the method, POST against DELETE.
 */
import { http } from './http';

/**
 * Shared by several answers, so each field is optional and a missing count has to be handled.
 */
export interface FollowCounts {
  following_count?: number;
  follower_count?: number;
  unread_follower_count?: number;
  is_following?: boolean;
}

export interface ListedUser {
  id: number;
  nickname?: string;
  username?: string;
  avatar?: string;
  bio?: string;
}

/**
 * For example, `path(7, '/status')` gives '/follows/7/status' and `path(7)` gives '/follows/7'.
 */
const path = (userId: number | string, rest = '') => `/follows/${encodeURIComponent(String(userId))}${rest}`;

/** Follows between users; no request carries a body. Each call yields the answer body. */
export const followsApi = {
  stats() {
    return http.get<FollowCounts>('/follows/stats');
  },
  status(userId: number | string) {
    return http.get<FollowCounts>(path(userId, '/status'));
  },
  follow(userId: number | string) {
    return http.post<FollowCounts>(path(userId));
  },
  unfollow(userId: number | string) {
    return http.delete<FollowCounts>(path(userId));
  },
  following() {
    return http.get<{ users: ListedUser[] }>('/follows/following');
  },
  followers() {
    return http.get<{ users: ListedUser[] }>('/follows/followers');
  },
  markFollowersRead() {
    return http.post<FollowCounts>('/follows/followers/read');
  },
};
