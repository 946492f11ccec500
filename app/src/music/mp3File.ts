// The app's first check of a picked background music file. The service looks at the bytes;
// here only the name and the declared type are known.

const MP3_TYPES = new Set(['', 'audio/mpeg', 'audio/mp3']);

/** A name ending in ".mp3" (any case) with no type, or an MP3 type. */
export function isMp3File(file: { name: string; type?: string } | null | undefined): boolean {
  if (!file) return false;
  return /\.mp3$/i.test(file.name) && MP3_TYPES.has((file.type ?? '').toLowerCase());
}

/** The file name without its last extension: the title an upload takes when none is typed. */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
