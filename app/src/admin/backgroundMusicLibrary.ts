// What the console's music library shows of a track, and where its file is played from.

import type { MusicCategory, MusicTrack } from '@/service/admin/types';

/** Loudness of a preview in the console. */
export const PREVIEW_VOLUME = 0.55;

export function sourceLabel(source: string | null | undefined): string {
  if (source === 'system') return '系统目录';
  if (source === 'admin') return '后台上传';
  return '用户上传';
}

/** A track stored without a status counts as approved. */
export function statusLabel(status: string | null | undefined): string {
  if (status === 'pending') return '待审核';
  if (status === 'rejected') return '已拒绝';
  return '已通过';
}

/** Review buttons a track offers; catalogue tracks (no `db_id`) offer none. */
export function reviewActions(track: Pick<MusicTrack, 'db_id' | 'status'>): { approve: boolean; reject: boolean; remove: boolean } {
  if (track.db_id == null) return { approve: false, reject: false, remove: false };
  return { approve: track.status !== 'approved', reject: track.status !== 'rejected', remove: true };
}

/** "{category} · {source label}", then " · {owner}" when the track has an owner. */
export function trackLine(track: Pick<MusicTrack, 'category' | 'source' | 'owner_name'>): string {
  const line = `${track.category} · ${sourceLabel(track.source)}`;
  return track.owner_name ? `${line} · ${track.owner_name}` : line;
}

/**
 * Absolute, inline and in-memory addresses play as they are; any other is placed under the
 * service base address, which ends in `/api`.
 */
export function playbackAddress(url: string | null | undefined, base: string): string {
  const address = (url ?? '').trim();
  if (!address) return '';
  if (/^(https?:|data:|blob:)/i.test(address)) return address;
  const root = base.replace(/\/+$/, '');
  return address.startsWith('/') ? `${root}${address}` : `${root}/${address}`;
}

export const totalCount = (categories: readonly MusicCategory[]) => categories.reduce((sum, c) => sum + (Number(c.count) || 0), 0);
