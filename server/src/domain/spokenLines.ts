import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/time.js';
import type { TtsConfig } from './settingsStore.js';
import { DEFAULT_SPEECH_CACHE_MAX_BYTES } from '../config.js';
import { findVoice, isMixableVoiceId } from './voiceCatalogue.js';
import { synthesizeSpeech, type SynthesisParams, type SynthesisResult } from '../providers/speechSynthesis.js';
import type { SpeechSocketOptions } from '../providers/volcengineSocket.js';

export const SPEECH_CACHE_MS = 24 * 60 * 60 * 1000;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const num = (v: unknown, fallback = 0) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/**
 * The part of a line that is read aloud: think blocks, markup tags and stage directions in
 * parentheses are for the eye (the directions travel as delivery hints instead).
 */
export function speakableText(text: string): string {
  return text
    .replace(/<think>[\s\S]*?(<\/think>|$)/gi, ' ')
    .replace(/<\/?[a-zA-Z][^<>]*>/g, ' ')
    .replace(/【[^【】\n]{0,20}】/g, ' ')
    .replace(/（[^（）]*）|\([^()]*\)/g, ' ')
    .replace(/\*\*|__/g, '')
    .replace(/[ \t\u3000]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

/** The app's rule, repeated here for callers that send only the tone. */
export const pitchForTone = (tone: number) => clamp(Math.round(tone / 3), -12, 12) || 0;

export interface SpokenLineBody {
  text: string;
  speaker: string;
  speakers?: { id?: unknown; volume?: unknown }[];
  loudness_rate?: unknown;
  speech_rate?: unknown;
  tone?: unknown;
  pitch?: unknown;
  context_texts?: unknown[];
}

/**
 * Blend shares for up to three voices: each voice's weight is its loudness as a fraction
 * (volume -50..0 gives 0.5..1), normalised to sum exactly 1. Null when the voices cannot
 * be blended (fewer than two, or one without a 1.0 counterpart).
 */
export function mixFor(speakers: { id?: unknown; volume?: unknown }[] | undefined): SynthesisParams['mix'] {
  const seen = new Set<string>();
  const voices: { speaker: string; weight: number }[] = [];
  for (const s of (speakers ?? []).slice(0, 3)) {
    const id = typeof s?.id === 'string' ? s.id.trim() : '';
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const source = isMixableVoiceId(id) ? id : findVoice(id)?.mix_compatible_id;
    if (!source) return undefined;
    voices.push({ speaker: source, weight: 1 + clamp(num(s.volume), -50, 0) / 100 });
  }
  if (voices.length < 2) return undefined;
  const total = voices.reduce((sum, v) => sum + v.weight, 0);
  const shares = voices.map((v) => Math.round((v.weight / total) * 100) / 100);
  shares[shares.length - 1] = Math.round((1 - shares.slice(0, -1).reduce((a, b) => a + b, 0)) * 100) / 100;
  return voices.map((v, i) => ({ speaker: v.speaker, factor: shares[i] }));
}

/** Turns a spoken-line request into provider parameters. */
export function synthesisParams(body: SpokenLineBody, uid: string): SynthesisParams {
  const tone = clamp(num(body.tone), -50, 50);
  const pitch = body.pitch === undefined || body.pitch === null ? pitchForTone(tone) : clamp(Math.round(num(body.pitch)), -12, 12);
  const hints = (Array.isArray(body.context_texts) ? body.context_texts : [])
    .filter((t): t is string => typeof t === 'string')
    .map((t) => t.trim())
    .filter(Boolean);
  return {
    text: speakableText(body.text),
    speaker: body.speaker.trim(),
    mix: mixFor(body.speakers),
    speechRate: Math.round(clamp(num(body.speech_rate), -50, 100)),
    loudnessRate: Math.round(clamp(num(body.loudness_rate), -50, 0)),
    pitch,
    // The provider reads one hint; several become one sentence.
    contextText: hints.length ? hints.join('；').slice(0, 200) : undefined,
    uid,
  };
}

function cacheKey(config: TtsConfig, params: SynthesisParams): string {
  const { uid: _uid, ...what } = params;
  const key = JSON.stringify({
    endpoint: config.endpoint,
    resource: config.resource_id,
    model: config.model,
    format: config.audio_format,
    rate: config.sample_rate,
    ...what,
  });
  return createHash('sha256').update(key).digest('hex');
}

const cacheDir = (ctx: AppContext) => path.join(ctx.config.dataDir, 'speech-cache');

async function purgeExpired(ctx: AppContext, now: string) {
  const stale = await ctx.db.selectFrom('speech_cache').select(['cache_key', 'file_name']).where('expires_at', '<=', now).execute();
  if (!stale.length) return;
  await ctx.db.deleteFrom('speech_cache').where('expires_at', '<=', now).execute();
  await Promise.all(stale.map((s) => fs.rm(path.join(cacheDir(ctx), s.file_name), { force: true })));
}

/** Keeps the cache within its size: the oldest lines go first (all live the same time, so by expiry). */
async function trimToSize(ctx: AppContext) {
  const max = ctx.config.speechCacheMaxBytes ?? DEFAULT_SPEECH_CACHE_MAX_BYTES;
  const total = await ctx.db.selectFrom('speech_cache').select((eb) => eb.fn.sum<number | string>('byte_size').as('bytes')).executeTakeFirst();
  let excess = Number(total?.bytes ?? 0) - max;
  while (excess > 0) {
    const oldest = await ctx.db.selectFrom('speech_cache').select(['cache_key', 'file_name', 'byte_size']).orderBy('expires_at').orderBy('cache_key').limit(100).execute();
    if (!oldest.length) return;
    const gone: typeof oldest = [];
    for (const row of oldest) {
      if (excess <= 0) break;
      gone.push(row);
      excess -= row.byte_size;
    }
    await ctx.db.deleteFrom('speech_cache').where('cache_key', 'in', gone.map((g) => g.cache_key)).execute();
    await Promise.all(gone.map((g) => fs.rm(path.join(cacheDir(ctx), g.file_name), { force: true })));
  }
}

export interface SpokenLine extends SynthesisResult {
  cached: boolean;
}

/**
 * Synthesises a line, answering identical requests of the last day from the cache. A blend
 * the provider refuses (for instance an account without 1.0 voices) is spoken by the main
 * voice alone rather than not at all.
 */
export async function speakLine(
  ctx: AppContext,
  config: TtsConfig,
  params: SynthesisParams,
  options: SpeechSocketOptions & { onMixFailed?: (err: unknown) => void; onCacheFailed?: (err: unknown) => void } = {},
): Promise<SpokenLine> {
  const key = cacheKey(config, params);
  const now = nowIso();
  const hit = await ctx.db.selectFrom('speech_cache').selectAll().where('cache_key', '=', key).where('expires_at', '>', now).executeTakeFirst();
  if (hit) {
    try {
      const audio = await fs.readFile(path.join(cacheDir(ctx), hit.file_name));
      return { audio, mime: hit.mime, format: hit.format, cached: true };
    } catch {
      await ctx.db.deleteFrom('speech_cache').where('cache_key', '=', key).execute();
    }
  }

  let result: SynthesisResult;
  try {
    result = await synthesizeSpeech(config, params, options);
  } catch (err) {
    if (!params.mix || options.signal?.aborted) throw err;
    options.onMixFailed?.(err);
    result = await synthesizeSpeech(config, { ...params, mix: undefined }, options);
  }

  // The audio is the answer; a cache that cannot be written only costs a later synthesis.
  try {
    await fs.mkdir(cacheDir(ctx), { recursive: true });
    const fileName = `${key}.bin`;
    await fs.writeFile(path.join(cacheDir(ctx), fileName), result.audio);
    const expires = new Date(Date.now() + SPEECH_CACHE_MS).toISOString();
    const row = { file_name: fileName, mime: result.mime, format: result.format, byte_size: result.audio.length, created_at: now, expires_at: expires };
    await ctx.db
      .insertInto('speech_cache')
      .values({ cache_key: key, ...row })
      .onConflict((oc) => oc.column('cache_key').doUpdateSet(row))
      .execute();
    await purgeExpired(ctx, now);
    await trimToSize(ctx);
  } catch (err) {
    options.onCacheFailed?.(err);
  }
  return { ...result, cached: false };
}
