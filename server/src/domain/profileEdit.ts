import type { AppContext } from '../context.js';
import { fileStoreOf } from '../storage/files.js';
import { isStoredName } from '../storage/fileStore.js';
import { codePointLength } from '../http/textBounds.js';

/** Bounds of the profile texts, in characters (code points), as the profile form offers them. */
export const PROFILE_NICKNAME_MAX = 50;
export const PROFILE_BIO_MAX = 500;
export const PROFILE_PERSONALITY_MAX = 500;

export interface ProfileBody {
  nickname?: string;
  bio?: string;
  personality?: string;
  avatar?: string;
}

export type ProfileChanges = Partial<Record<'nickname' | 'bio' | 'personality' | 'avatar', string>>;

const BOUNDS = [
  ['nickname', PROFILE_NICKNAME_MAX, '昵称'],
  ['bio', PROFILE_BIO_MAX, '个人描述'],
  ['personality', PROFILE_PERSONALITY_MAX, '性格'],
] as const;

/** The texts to store, trimmed, or the reason they are refused. */
export function profileTextChanges(body: ProfileBody): { changes: ProfileChanges } | { problem: string } {
  const changes: ProfileChanges = {};
  for (const [key, max, label] of BOUNDS) {
    const value = body[key];
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (codePointLength(trimmed) > max) return { problem: `${label}不能超过${max}个字符` };
    changes[key] = trimmed;
  }
  if (changes.nickname === '') return { problem: '昵称不能为空' };
  return { changes };
}

/**
 * An avatar is a picture the upload accepted (it checked the bytes): the address it answered,
 * naming a file that is still there. Empty clears the avatar; the stored address may be sent back
 * unchanged whatever its form.
 */
export async function avatarProblem(ctx: AppContext, avatar: string, stored: string): Promise<string | null> {
  if (avatar === '' || avatar === stored) return null;
  const name = avatar.replace(/^(\/api)?\/uploads\//, '');
  if (name === avatar || !isStoredName(name)) return '头像地址无效，请重新上传头像';
  if (!(await fileStoreOf(ctx).stat(name))) return '头像文件不存在，请重新上传头像';
  return null;
}
