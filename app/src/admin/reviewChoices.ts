import type { AdminCharacterRow, CharacterCategory } from '@/service/admin/types';

/** Category id chosen per pending character; 0 means uncategorised. */
export type CategoryChoices = Record<number, number>;

export const UNCATEGORISED = 0;

/** A row's stored category as a number, 0 when it has none. */
export function categoryIdOf(row: Pick<AdminCharacterRow, 'category_id'>): number {
  const id = Number(row.category_id);
  return Number.isInteger(id) && id > 0 ? id : UNCATEGORISED;
}

/**
 * Choices after a page arrived: every character on it takes its stored category
 * (a choice made earlier for it is overwritten); choices for other characters stay.
 */
export function choicesAfterPage(previous: CategoryChoices, rows: AdminCharacterRow[]): CategoryChoices {
  const next: CategoryChoices = { ...previous };
  for (const row of rows) next[row.id] = categoryIdOf(row);
  return next;
}

export interface CategoryOption {
  value: number;
  label: string;
}

/** The select's options: "未分类" first, then every category by name. */
export function categoryOptions(categories: CharacterCategory[]): CategoryOption[] {
  return [{ value: UNCATEGORISED, label: '未分类' }, ...categories.map((c) => ({ value: Number(c.id), label: c.name }))];
}

/** The trimmed name to create, or null when there is nothing to send or an addition is running. */
export function categoryNameToAdd(input: string, adding: boolean): string | null {
  const name = input.trim();
  return name && !adding ? name : null;
}

/** Question texts, names between ASCII double quotes. */
export const reviewQuestions = {
  deleteCategory: (name: string) => `确定删除分类 "${name}" 吗？已使用该分类的角色卡会变为未分类。`,
  approve: (name: string) => `确定要批准角色卡 "${name}" 吗？`,
  reject: (name: string) => `确定要拒绝角色卡 "${name}" 吗？\n\n拒绝后该角色卡将从广场下架。`,
};
