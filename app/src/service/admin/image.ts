/*
 * Reads the image generation configuration, wrapped in `config`, and saves the whole object back
 * bare.
 */
import { http } from '../http';
import type { ConfigAnswer, ImageGenerationConfiguration } from './types';

export const getImageGenerationConfig = () => http.get<ConfigAnswer<ImageGenerationConfiguration>>('/admin/image');

export const saveImageGenerationConfig = (config: ImageGenerationConfiguration) => http.put('/admin/image', config);
