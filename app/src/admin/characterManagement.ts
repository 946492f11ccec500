/*
 * Prepares what the character table and its detail dialog show of a row: the tag cell, state
 * labels, counts, text sections and the delete question. Each function reads only its arguments
 * and keeps no state.
 */
import type { AdminCharacterRow } from '@/service/admin/types';
import { isFlagSet } from './format';
import { tagsOf } from './characterRows';

/** The table's tag cell: the first two, then "+n" for the rest. */
export function tagSummary(row: AdminCharacterRow): { shown: string[]; more: string } {
  // `tagsOf` has already dropped empty and non-text tags, so the count covers usable ones: a, b, c
  // shows a and b, then '+1'.
  const tags = tagsOf(row);
  return { shown: tags.slice(0, 2), more: tags.length > 2 ? `+${tags.length - 2}` : '' };
}

export const publicLabel = (row: AdminCharacterRow) => (isFlagSet(row.is_public) ? '公开' : '私有');
export const approvalLabel = (row: AdminCharacterRow) => (isFlagSet(row.is_approved) ? '已审核' : '待审核');
/**
 * Absent or unreadable counts become 0, never NaN.
 */
export const countOf = (value: unknown) => Number(value) || 0;

/** The detail dialog's text sections, each only when its field holds text. */
export function detailSections(row: AdminCharacterRow): Array<{ title: string; text: string }> {
  const fields: Array<[string, unknown]> = [
    ['描述', row.description],
    ['性格', row.personality],
    ['场景', row.scenario],
    ['第一条消息', row.first_mes],
    ['对话示例', row.mes_example],
    ['系统提示词', row.system_prompt],
  ];
  // Trimming only decides whether a section appears; its text keeps the original spacing.
  return fields.filter(([, text]) => typeof text === 'string' && text.trim()).map(([title, text]) => ({ title, text: text as string }));
}

export const deleteCharacterQuestion = (name: string) =>
  `确定要删除角色卡 "${name}" 吗？\n\n此操作将永久删除该角色卡及其相关数据，且不可恢复！`;
