/**
 * Defines the two home page modes with their texts, and reads the chosen one from a service answer
 * of unknown shape.
 */
export type HomeDisplayMode = 'waterfall' | 'feed';

export const HOME_MODES: Array<{ value: HomeDisplayMode; label: string; description: string; icon: string }> = [
  { value: 'waterfall', label: '瀑布流首页', description: '当前双列作品流，适合快速浏览多个角色卡。', icon: 'waterfall' },
  { value: 'feed', label: '刷视频首页', description: '全屏沉浸卡片，点击后从首页进入聊天并支持上下滑动切换。', icon: 'feed' },
];

/** Only an exact `feed` selects the feed; anything else, an absent configuration included, is the waterfall. */
export function modeFromAnswer(answer: unknown): HomeDisplayMode {
  // Each level is checked before it is read, so null, a text or an answer without `config` ends as
  // the waterfall instead of throwing.
  const config = answer && typeof answer === 'object' ? (answer as { config?: unknown }).config : undefined;
  const mode = config && typeof config === 'object' ? (config as { home_display_mode?: unknown }).home_display_mode : undefined;
  return mode === 'feed' ? 'feed' : 'waterfall';
}

/**
 * The fallback is the first entry, so the waterfall must stay first in `HOME_MODES`.
 */
export const modeLabel = (mode: unknown) => HOME_MODES.find((m) => m.value === mode)?.label ?? HOME_MODES[0].label;
