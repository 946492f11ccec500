import { http } from './http';

/** A track of the music library. */
export interface LibraryTrack {
  id: string;
  title: string;
  category: string;
  url: string;
  source: string;
}

export const getMusicLibrary = () => http.get<{ categories?: { name: string }[]; tracks?: LibraryTrack[] }>('/background-music/library');

/** The parts in this order: the file, the category, then the title when there is one. */
export function uploadBackgroundMusic(file: Blob, fileName: string, category: string, title: string) {
  const form = new FormData();
  form.append('music', file, fileName);
  form.append('category', category || '我的音乐');
  if (title) form.append('title', title);
  return http.post('/background-music/upload', form);
}
