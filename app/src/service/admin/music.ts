/*
 * Manages the background music library: listing, categories, uploads and the review of tracks. An
 * upload passes through `musicUploadForm` before it is posted, while deleting, approving and
 * rejecting address a track by its `dbId`.
 */
import { http } from '../http';
import type { MusicLibrary } from './types';

export const DEFAULT_UPLOAD_CATEGORY = '后台音乐';

/**
 * An empty category means no filter, so the parameter is omitted.
 */
export const getMusicLibrary = (category?: string) =>
  http.get<MusicLibrary>('/admin/background-music', { params: category ? { category } : {} });

export const createMusicCategory = (name: string) => http.post('/admin/background-music/categories', { name });

export interface MusicUpload {
  file: Blob;
  /** File name sent with the audio part. */
  fileName?: string;
  category?: string;
  title?: string;
}

/** Builds the upload form; the parts go in this order: music, category, then title when there is one. */
export function musicUploadForm(upload: MusicUpload): FormData {
  const form = new FormData();
  // A plain Blob has no `name`, so it ends up as `music.mp3`; an explicit `fileName` wins, even an
  // empty one.
  const fileName = upload.fileName ?? ((upload.file as File).name || 'music.mp3');
  form.append('music', upload.file, fileName);
  form.append('category', upload.category || DEFAULT_UPLOAD_CATEGORY);
  // Trimming serves the test alone: a title with outer blanks is sent with them.
  if (upload.title && upload.title.trim()) form.append('title', upload.title);
  return form;
}

export const uploadMusic = (upload: MusicUpload) => http.post('/admin/background-music/upload', musicUploadForm(upload));

export const deleteMusic = (dbId: number) => http.delete(`/admin/background-music/${dbId}`);

export const approveMusic = (dbId: number) => http.post(`/admin/background-music/${dbId}/approve`);

export const rejectMusic = (dbId: number) => http.post(`/admin/background-music/${dbId}/reject`);
