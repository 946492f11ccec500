import type { AdminUserChanges, AdminUserRow } from '@/service/admin/types';

export const ROLE_OPTIONS = [
  { value: 'user', label: '普通用户' },
  { value: 'admin', label: '管理员' },
] as const;

export const roleLabel = (role: unknown) => (role === 'admin' ? '管理员' : '普通用户');

/** Avatar stand-in: the first character of the username, upper case. */
export const userInitial = (username: string | null | undefined) => (Array.from((username ?? '').trim())[0] ?? '?').toUpperCase();

export const emptyUserForm = (): AdminUserChanges => ({ nickname: '', bio: '', role: 'user' });

export function userFormOf(row: AdminUserRow): AdminUserChanges {
  return { nickname: row.nickname ?? '', bio: row.bio ?? '', role: row.role === 'admin' ? 'admin' : 'user' };
}

/** The signed-in account: ids are compared as text since either side may carry a number or a string. */
export const isSignedInUser = (row: AdminUserRow, signedInId: unknown) => signedInId != null && String(row.id) === String(signedInId);

export const deleteUserQuestion = (username: string) =>
  `确定要删除用户 "${username}" 吗？\n\n此操作将删除该用户的所有数据，包括角色卡、对话等，且不可恢复！`;
