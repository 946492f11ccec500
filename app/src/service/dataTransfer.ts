/*
 * Fetches the backup as one object and posts one back, each with a limit of 120000 ms in place of
 * the shared client's 30000.
 */
import { http } from './http';

export interface ImportCounts {
  characters: number;
  conversations: number;
  messages: number;
  worldbooks: number;
  presets: number;
}

/** The user's whole backup file, and adding one to the account. */
export const dataTransferApi = {
  async exportData(): Promise<Record<string, unknown>> {
    // A null or undefined answer body becomes an empty object.
    return (await http.get<Record<string, unknown>>('/data/export', { timeout: 120000 })) ?? {};
  },
  async importData(data: unknown): Promise<ImportCounts> {
    const answer = await http.post<{ added: ImportCounts }>('/data/import', data, { timeout: 120000 });
    return answer.added;
  },
};
