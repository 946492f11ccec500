/*
 * Creates the voice, picture and music controllers over one shared editor state and pairs their
 * calls with layer changes. Voice and picture openers set the target before the layer opens, so
 * the sheet never shows under the previous target. The layer stack is fetched through a function
 * at each use rather than held.
 */
import { filePicker } from '@/platform/filePicker';
import type { EditorState } from './editorState';
import type { LayerStack } from './layers';
import { storeLiveIntoDraft } from './modeDrafts';
import { createImageCreator } from './images/imageCreator';
import { createMusicSheet } from './music/musicSheet';
import { createVoiceSheet } from './voice/voiceSheet';

/**
 * The editor's voice, picture and music sheets, each opened as a layer of the editor (so the back
 * button closes it) for the card, one actor or the narrator.
 */
export function createEditorSheets(state: EditorState, layers: () => LayerStack) {
  const voices = createVoiceSheet({ state });
  const images = createImageCreator({ state, closeAllLayers: () => layers().closeAll(true), pickFiles: (accept, multiple) => filePicker.pick(accept, multiple) });
  const music = createMusicSheet({
    state,
    // Copies the new music choice into the active mode's draft.
    choiceChanged: () => storeLiveIntoDraft(state),
    openDrawer: () => layers().openLayer('uploadDrawer'),
    closeDrawer: () => layers().closeLayer('uploadDrawer'),
  });

  return {
    voices,
    images,
    music,
    openVoice(): void {
      voices.openForCharacter();
      layers().openLayer('voice');
    },
    openActorVoice(index: number): void {
      const actor = state.team.teamActors[index];
      // An index with no actor behind it opens nothing and leaves the earlier target alone.
      if (!actor) return;
      voices.openForActor(actor.id);
      layers().openLayer('voice');
    },
    openNarratorVoice(): void {
      voices.openForNarrator();
      layers().openLayer('voice');
    },
    openImageCreator(): void {
      images.openForCard();
      layers().openLayer('imageCreator');
    },
    openActorImage(index: number): void {
      const actor = state.team.teamActors[index];
      if (!actor) return;
      images.openForActor(actor);
      layers().openLayer('imageCreator');
    },
    openMusic(): void {
      layers().openLayer('music');
      music.opened();
    },
    closeMusic(): void {
      music.stopPreview();
      // The drawer is opened from within the music sheet, so it closes before the sheet does.
      layers().closeLayer('uploadDrawer');
      layers().closeLayer('music');
    },
    openGallery(): void {
      layers().openLayer('gallery');
      // Not awaited: the layer shows at once and fills later. loadGallery reports its own
      // failures, so no rejection escapes.
      void images.loadGallery();
    },
  };
}
