// The two card modes share one form; each keeps its own draft while the other is shown.

import { normalizeMusicChoice, normalizeDraftVoiceSettings, type CardMode } from '@/card';
import { DEFAULT_IMAGE_STYLE, previewAddress, voiceStateOf, writeModeDraft, type EditorState } from './editorState';

/**
 * Runs `change` with storing into the drafts switched off, so that watchers which see the
 * form half-loaded do not write it back into a draft.
 */
export function whileLoading(state: EditorState, change: () => void): void {
  const before = state.loadingDraft;
  state.loadingDraft = true;
  try {
    change();
  } finally {
    state.loadingDraft = before;
  }
}

/** Stores the live form into the active mode's draft (not while a draft is loading, never for the persona). */
export function storeLiveIntoDraft(state: EditorState): void {
  if (state.loadingDraft || state.variant === 'persona') return;
  const common = {
    avatarBase64: state.avatar,
    imagePrompt: state.imagePrompt,
    selectedImageStyle: state.imageStyle,
    referenceImages: [...state.referenceImages],
    backgroundMusic: state.music,
  };
  if (state.mode === 'team') {
    state.drafts.team = writeModeDraft(
      {
        ...common,
        form: { name: state.form.name, description: state.team.intro, role_setting: state.team.storyBackground, first_mes: '' },
      },
      'team',
    );
  } else {
    state.drafts.single = writeModeDraft(
      { ...common, form: { ...state.form }, voiceSettings: normalizeDraftVoiceSettings(state.voice) },
      'single',
    );
  }
}

/** Loads the active mode's draft into the form (and, in team mode, the team intro and story background). */
export function loadDraftIntoForm(state: EditorState): void {
  whileLoading(state, () => {
    const draft = state.drafts[state.mode];
    state.form = { ...draft.form };
    if (state.mode === 'team') {
      state.team.intro = draft.form.description;
      state.team.storyBackground = draft.form.role_setting;
    }
    state.avatar = draft.avatarBase64;
    state.avatarPreview = previewAddress(draft.avatarBase64);
    state.imagePrompt = draft.imagePrompt;
    state.imageStyle = draft.selectedImageStyle || DEFAULT_IMAGE_STYLE;
    state.referenceImages = [...draft.referenceImages];
    state.voice = voiceStateOf(draft.voiceSettings);
    state.music = normalizeMusicChoice(draft.backgroundMusic);
  });
}

/** A tab tap: keep the shown mode's form in its draft, then show the other mode's. */
export function switchMode(state: EditorState, mode: CardMode): boolean {
  if (state.mode === mode) return false;
  storeLiveIntoDraft(state);
  whileLoading(state, () => {
    state.mode = mode;
    loadDraftIntoForm(state);
  });
  return true;
}
