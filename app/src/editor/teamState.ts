// The team story behind the team panel: applying a whole configuration (a loaded card, a
// restored draft, the team assistant's proposal) and the configuration as it is written.

import {
  buildCardDocument,
  MAX_TEAM_ACTORS,
  normalizeTeamConfig,
  type CardEditorState,
  type SingleFormInput,
  type TeamActor,
  type TeamConfig,
  type TeamFormInput,
} from '@/card';
import { writeModeDraft, type EditorState } from './editorState';
import { loadDraftIntoForm, storeLiveIntoDraft } from './modeDrafts';

const SUMMARY_LENGTH = 160;
export const TEAM_FULL_TEXT = '最多添加 8 名多人角色';
const GENERIC_TITLE = '多人剧情剧场';
const GENERIC_INTRO = '多名角色围绕隐藏秘密、关系冲突和阶段事件展开互动，用户可以介入选择并推动剧情走向变化。';

function namesOf(actors: readonly Pick<TeamActor, 'name'>[]): string[] {
  return actors.map((actor) => actor.name.trim()).filter(Boolean);
}

/** The configuration's named actors, else the current ones. */
function castNames(proposed: readonly TeamActor[], current: readonly TeamActor[]): string[] {
  const names = namesOf(proposed);
  return names.length > 0 ? names : namesOf(current);
}

/** The title a configuration without one gets, from its first two named actors. */
export function fallbackTitle(proposed: readonly TeamActor[], current: readonly TeamActor[]): string {
  const [first, second] = castNames(proposed, current);
  if (first && second) return `${first}与${second}的羁绊剧场`;
  if (first) return `${first}的多人剧场`;
  return GENERIC_TITLE;
}

/** The intro of last resort: the story background cut to 160 characters, else a line about the cast. */
export function storySummary(storyBackground: string, proposed: readonly TeamActor[], current: readonly TeamActor[]): string {
  const collapsed = storyBackground.replace(/\s+/g, ' ').trim();
  if (collapsed) return collapsed.slice(0, SUMMARY_LENGTH);
  const names = castNames(proposed, current);
  if (names.length > 0) return `${names.join('、')}围绕隐藏秘密与关系冲突展开互动，用户可以介入选择，推动剧情走向不同分支。`;
  return GENERIC_INTRO;
}

/**
 * Applies a stored or proposed team configuration to the team state and the team draft.
 * With `activate`, the editor takes the configuration's mode and shows the team draft when
 * that mode is "team"; the shown form is kept in its draft first so nothing typed is lost.
 * `fallbacks: false` (restoring the phone's own draft) takes the title and intro as stored:
 * a made-up title or intro written into the draft would count as the user's content, and
 * the stored draft of a card the user has emptied would then never go away.
 */
export function applyTeamConfig(state: EditorState, value: unknown, options: { activate: boolean; fallbacks?: boolean }): void {
  const config = normalizeTeamConfig(value);
  const fallbacks = options.fallbacks !== false;
  if (options.activate) storeLiveIntoDraft(state);
  const current = state.team;
  const title = config.title.trim() || (fallbacks ? fallbackTitle(config.teamActors, current.teamActors) : '');
  const intro =
    config.intro.trim() ||
    current.intro.trim() ||
    state.drafts.team.form.description.trim() ||
    (fallbacks ? storySummary(config.storyBackground || current.storyBackground, config.teamActors, current.teamActors) : '');

  state.team = {
    intro,
    teamActors: config.teamActors,
    storyBackground: config.storyBackground,
    narratorConfig: { ...config.narratorConfig },
    maxAutoRound: config.maxAutoRound,
  };
  const draft = state.drafts.team;
  state.drafts.team = writeModeDraft(
    {
      form: { name: title, description: intro, role_setting: config.storyBackground, first_mes: '' },
      avatarBase64: config.coverAvatar || draft.avatarBase64,
      imagePrompt: draft.imagePrompt,
      selectedImageStyle: draft.selectedImageStyle,
      referenceImages: draft.referenceImages,
      backgroundMusic: config.background_music ?? draft.backgroundMusic,
    },
    'team',
  );
  if (options.activate) {
    state.mode = config.mode;
    if (config.mode === 'team') loadDraftIntoForm(state);
  }
}

/** The single form to write: the live one in single mode, else the single draft. */
export function singleInput(state: EditorState): SingleFormInput {
  if (state.mode === 'single') {
    return { ...state.form, avatar: state.avatar, imagePrompt: state.imagePrompt, voiceSettings: state.voice, backgroundMusic: state.music };
  }
  const draft = state.drafts.single;
  return {
    ...draft.form,
    avatar: draft.avatarBase64,
    imagePrompt: draft.imagePrompt,
    voiceSettings: draft.voiceSettings,
    backgroundMusic: draft.backgroundMusic,
  };
}

/** The team form to write: title, intro, cover and music live in team mode, else from the team draft. */
export function teamInput(state: EditorState): TeamFormInput {
  const live = state.mode === 'team';
  const draft = state.drafts.team;
  return {
    title: live ? state.form.name : draft.form.name,
    intro: live ? state.team.intro : draft.form.description,
    coverAvatar: live ? state.avatar : draft.avatarBase64,
    imagePrompt: live ? state.imagePrompt : draft.imagePrompt,
    backgroundMusic: live ? state.music : draft.backgroundMusic,
    teamActors: state.team.teamActors,
    storyBackground: state.team.storyBackground,
    narratorConfig: state.team.narratorConfig,
    maxAutoRound: state.team.maxAutoRound,
  };
}

export function cardEditorInput(state: EditorState, previous: object | null): CardEditorState {
  return { previous, mode: state.mode, single: singleInput(state), team: teamInput(state), categoryId: state.categoryId };
}

/** The team configuration exactly as a save would write it in `multi_chat`. */
export function teamConfigAsWritten(state: EditorState): TeamConfig {
  const texts = { name: '', description: '', roleSetting: '', openingLine: '' };
  return buildCardDocument(texts, cardEditorInput(state, null)).multi_chat;
}

// ---- the cast ----------------------------------------------------------------

/** A new, empty actor; `now` is the creation time in milliseconds. */
export function newActor(now: number, before: number): TeamActor {
  return {
    id: `actor_${now}_${before}`,
    name: '',
    description: '',
    relationship: '',
    avatar: '',
    openingMessage: '',
    imagePrompt: '',
    voice: null,
    sort_order: before,
  };
}

/** "添加角色": appends an actor, or gives the alert text when the cast is full. */
export function addActor(state: EditorState, now = Date.now()): string | null {
  const actors = state.team.teamActors;
  if (actors.length >= MAX_TEAM_ACTORS) return TEAM_FULL_TEXT;
  actors.push(newActor(now, actors.length));
  return null;
}

export function removeActor(state: EditorState, index: number): void {
  if (index >= 0 && index < state.team.teamActors.length) state.team.teamActors.splice(index, 1);
}

/** "上移" (−1) and "下移" (+1): swaps with the neighbour; nothing at the ends. */
export function moveActor(state: EditorState, index: number, step: -1 | 1): void {
  const actors = state.team.teamActors;
  const other = index + step;
  if (index < 0 || index >= actors.length || other < 0 || other >= actors.length) return;
  const [moved] = actors.splice(index, 1);
  actors.splice(other, 0, moved);
}

/** A bound voice shown by its name, else its id, else the given text. */
export function voiceLabel(name: string | undefined, id: string | undefined, none: string): string {
  return name?.trim() || id?.trim() || none;
}
