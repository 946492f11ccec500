/**
 * The presets screen's reading of a preset: its sampling parameters with their sliders, and
 * its prompt entries in the three groups the screen shows.
 */

import { parseMaybe } from '../parts/storedJson';

type Json = Record<string, any>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ParamSlider {
  key: string;
  label: string;
  default: number;
  min: number;
  max: number;
  step: number;
  /** The slider's position is the value times this. */
  divisor: number;
  shown: 'decimal' | 'whole' | 'thousands';
  group: 'sampling' | 'context';
}

export const PARAM_SLIDERS: ParamSlider[] = [
  { key: 'temperature', label: 'Temperature', default: 1, min: 0, max: 200, step: 1, divisor: 100, shown: 'decimal', group: 'sampling' },
  { key: 'top_p', label: 'Top P', default: 1, min: 0, max: 100, step: 1, divisor: 100, shown: 'decimal', group: 'sampling' },
  { key: 'top_k', label: 'Top K', default: 0, min: 0, max: 200, step: 1, divisor: 1, shown: 'whole', group: 'sampling' },
  { key: 'min_p', label: 'Min P', default: 0, min: 0, max: 100, step: 1, divisor: 100, shown: 'decimal', group: 'sampling' },
  { key: 'frequency_penalty', label: 'Frequency Penalty', default: 0, min: 0, max: 200, step: 1, divisor: 100, shown: 'decimal', group: 'sampling' },
  { key: 'presence_penalty', label: 'Presence Penalty', default: 0, min: 0, max: 200, step: 1, divisor: 100, shown: 'decimal', group: 'sampling' },
  { key: 'repetition_penalty', label: 'Repetition Penalty', default: 1, min: 100, max: 200, step: 1, divisor: 100, shown: 'decimal', group: 'sampling' },
  { key: 'max_context', label: 'Max Context', default: 2000000, min: 1000, max: 2000000, step: 1000, divisor: 1, shown: 'thousands', group: 'context' },
  { key: 'max_tokens', label: 'Max Tokens', default: 4096, min: 64, max: 128000, step: 64, divisor: 1, shown: 'whole', group: 'context' },
];

export type PresetParams = Record<string, any>;

export function defaultParams(): PresetParams {
  return { ...Object.fromEntries(PARAM_SLIDERS.map((p) => [p.key, p.default])), stream: true };
}

/** The defaults, overlaid by the stored parameters; unreadable parameters give the defaults. */
export function readParams(params: unknown): PresetParams {
  const stored = parseMaybe(params);
  const read = defaultParams();
  if (!isObject(stored)) return read;
  for (const [key, value] of Object.entries(stored)) if (value !== undefined && value !== null) read[key] = value;
  return read;
}

export interface PromptEntry {
  id: string;
  name: string;
  role: string;
  content: string;
  marker?: boolean;
  enabled?: boolean;
  injection_position?: number;
  injection_depth?: number;
  forbid_overrides?: boolean;
  injection_order?: number;
  [field: string]: unknown;
}

/** The stored list or its parsed text; anything unreadable gives no prompts. */
export function readPrompts(prompts: unknown): PromptEntry[] {
  const stored = parseMaybe(prompts);
  return Array.isArray(stored) ? stored.filter(isObject).map((p) => ({ ...p }) as PromptEntry) : [];
}

export const sliderPosition = (slider: ParamSlider, value: unknown): number => Math.round(Number(value) * slider.divisor);

/** The value at a slider position, rounded so that 0.7 is not 0.7000000000000001. */
export const valueAt = (slider: ParamSlider, position: number): number =>
  slider.divisor === 1 ? position : Math.round((position / slider.divisor) * 1e6) / 1e6;

export function shownValue(slider: ParamSlider, value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  if (slider.shown === 'decimal') return n.toFixed(2);
  if (slider.shown === 'thousands') return `${(n / 1000).toFixed(0)}K`;
  return String(Math.round(n));
}

export const roleBadge = (role: unknown): string => (role === 'system' ? 'System' : role === 'user' ? 'User' : 'Assistant');

export interface PromptGroups {
  /** Each entry with its place in the preset's list. */
  enabled: { prompt: PromptEntry; index: number }[];
  optional: { prompt: PromptEntry; index: number }[];
  markers: { prompt: PromptEntry; index: number }[];
}

export function promptGroups(prompts: PromptEntry[]): PromptGroups {
  const groups: PromptGroups = { enabled: [], optional: [], markers: [] };
  prompts.forEach((prompt, index) => {
    if (prompt.marker) groups.markers.push({ prompt, index });
    else if (prompt.enabled) groups.enabled.push({ prompt, index });
    else groups.optional.push({ prompt, index });
  });
  return groups;
}

/** The name an imported file proposes: its `name`, else `preset_name`, else the file name without ".json". */
export function importName(data: unknown, fileName: string): string {
  if (isObject(data)) {
    for (const field of ['name', 'preset_name']) if (typeof data[field] === 'string' && data[field].trim()) return data[field];
  }
  return fileName.replace(/\.json$/i, '');
}
