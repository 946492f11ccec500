import type { AuditLogRow } from '@/service/admin/types';

export type ActionKind = 'create' | 'update' | 'delete' | 'login' | 'logout' | 'approve' | 'reject' | 'default';

/** First matching rule wins; "publish" inside "unpublish" is a withdrawal, not an approval. */
export function actionKind(action: string | null | undefined): ActionKind {
  const text = (action ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  if (has('create', 'register')) return 'create';
  if (has('update', 'edit')) return 'update';
  if (has('delete', 'remove')) return 'delete';
  if (has('login')) return 'login';
  if (has('logout')) return 'logout';
  if (has('approve') || text.replaceAll('unpublish', '').includes('publish')) return 'approve';
  if (has('reject', 'unpublish')) return 'reject';
  return 'default';
}

/** "name" and "(ID: n)" of the acting user; the system acts without one. */
export function actorOf(row: AuditLogRow): { name: string; id: string } {
  const hasId = row.user_id != null && String(row.user_id) !== '';
  return { name: row.username || '系统', id: `(ID: ${hasId ? row.user_id : '-'})` };
}

export const orDash = (value: unknown) => (value === null || value === undefined || value === '' ? '-' : String(value));
