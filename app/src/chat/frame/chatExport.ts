/** The chat export: the conversation, its messages as held, and when it was made. */
export function chatExportDocument(conversation: unknown, messages: unknown[], at: Date): string {
  return JSON.stringify({ conversation, messages, exportedAt: at.toISOString() }, null, 2);
}

/** "{title}_{YYYY-MM-DD}.json", the date in UTC; without a title "chat". */
export function chatExportFileName(title: unknown, at: Date): string {
  const name = typeof title === 'string' && title ? title : 'chat';
  return `${name}_${at.toISOString().slice(0, 10)}.json`;
}
