/*
 * Reads, saves and tests the settings for speech recognition under `/admin/speech` and speech
 * synthesis under `/admin/tts`. Reads come wrapped in `config`; saves send the bare object.
 */
import { http } from '../http';
import type { ConfigAnswer, SpeechRecognitionConfiguration, SpeechSynthesisConfiguration } from './types';

export const getSpeechRecognitionConfig = () => http.get<ConfigAnswer<SpeechRecognitionConfiguration>>('/admin/speech');

export const saveSpeechRecognitionConfig = (config: SpeechRecognitionConfiguration) => http.put('/admin/speech', config);

/**
 * Posts no body, so settings edited but not yet saved are not part of the request.
 */
export const testSpeechRecognition = () => http.post<{ message?: string; error?: string }>('/admin/speech/test');

export const getSpeechSynthesisConfig = () => http.get<ConfigAnswer<SpeechSynthesisConfiguration>>('/admin/tts');

export const saveSpeechSynthesisConfig = (config: SpeechSynthesisConfiguration) => http.put('/admin/tts', config);

export const testSpeechSynthesis = () => http.post<{ message?: string; error?: string }>('/admin/tts/test');
