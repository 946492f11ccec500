/*
 * Wraps the picture endpoints. Plain calls go through the shared `http` client and hand back its
 * promise, while streamed generation passes the request and the event callback unchanged to
 * `readImageStream`. Nothing is kept between calls.
 */
import { http } from './http';
import { readImageStream } from './streams/imageStream';

/** A picture of the user's gallery. */
export interface ImageRecord {
  id: number | string;
  image_url: string;
  style?: string;
}

export interface PromptRequest {
  name: string;
  description: string;
  role_setting: string;
  first_mes: string;
  style: string;
}

export const getGallery = () => http.get<{ images?: ImageRecord[] }>('/images/gallery');

/**
 * Raises the time-out to 180000 ms, three minutes; writing a prompt gets 60000.
 */
export const generateImage = (prompt: string, style: string) =>
  http.post<{ images?: ImageRecord[] }>('/images/generate', { prompt, style }, { timeout: 180000 });

export const writeImagePrompt = (request: PromptRequest) => http.post<{ prompt?: string }>('/images/prompt', request, { timeout: 60000 });

export const streamImageGeneration = (
  request: { prompt: string; style: string; reference_images: string[] },
  onEvent: (event: Record<string, any>) => void | Promise<void>,
) => readImageStream(request, onEvent);
