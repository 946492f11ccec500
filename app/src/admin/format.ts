const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY/MM/DD HH:mm (or with :ss) in local time; an unreadable text is shown as it came. */
export function formatDateTime(value: string | null | undefined, withSeconds = false): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  const day = `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}${withSeconds ? `:${pad(date.getSeconds())}` : ''}`;
  return `${day} ${time}`;
}

export const pageCount = (total: number, pageSize: number) => Math.ceil((Number(total) || 0) / pageSize);

/** First character of a name, for avatars without a picture. */
export const initialOf = (name: string | null | undefined) => Array.from((name ?? '').trim())[0] ?? '?';

export const isFlagSet = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true';
