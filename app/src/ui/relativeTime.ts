/**
 * "{n}秒前", "{n}分前", "{n}小时前" or "{n}天前" for a moment up to 7 days ago, else its local
 * date as "{year}年{month}月{day}日". A moment in the future counts as just now (1 second);
 * a text that is not a date gives the empty text.
 */
export function relativeTimeText(moment: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (moment === null || moment === undefined || moment === '') return '';
  const date = moment instanceof Date ? moment : new Date(moment);
  const time = date.getTime();
  if (!Number.isFinite(time)) return '';
  const seconds = Math.max(1, Math.floor(Math.max(0, now - time) / 1000));
  if (seconds < 60) return `${seconds}秒前`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}分前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days <= 7) return `${days}天前`;
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}
