// The image creator: generation (streamed), prompt writing, gallery, reference pictures,
// and the batch for team actors without a picture. Plain state and operations over the
// editor state; the sheets bind to it.

import { reactive } from 'vue';
import type { TeamActor } from '@/card';
import { dialogs } from '@/platform/dialogs';
import { errorText, serviceErrorText } from '@/service/errorText';
import { generateImage, getGallery, streamImageGeneration, writeImagePrompt, type ImageRecord } from '@/service/images';
import { previewAddress, type EditorState } from '../editorState';
import { actorPromptTemplate, cardPromptTemplate } from './promptTemplates';
import { shrinkPicture } from './pictureShrink';

/**
 * Enforced where files are picked, by cutting the selection to the room that is left.
 */
export const MAX_REFERENCES = 4;
export const DEFAULT_STATUS = '正在生成形象';
/** The overlay stays a moment over the new picture so its reveal is seen. */
export const OVERLAY_LINGER_MS = 650;

/**
 * The optional members replace the real shrinking, dialog and timer, which lets the creator run
 * without a browser's picture handling or real delays.
 */
export interface ImageCreatorDeps {
  state: EditorState;
  /** Closes every editor layer at once, stepping the history back. */
  closeAllLayers(): void;
  /**
   * An empty list means nothing was picked, and the callers then stop without a message.
   */
  pickFiles(accept: string, multiple: boolean): Promise<File[]>;
  shrink?: (file: File) => Promise<string>;
  alert?: (message: string) => void;
  later?: (run: () => void, ms: number) => void;
}

/**
 * Prefers the service's own text, then the error's message, and turns a thrown value that is not
 * an Error into a string.
 */
const failureMessage = (err: unknown) => serviceErrorText(err) ?? (err instanceof Error ? err.message : String(err));

export function createImageCreator(deps: ImageCreatorDeps) {
  const { state } = deps;
  const alert = deps.alert ?? ((m: string) => dialogs.alert(m));
  const shrink = deps.shrink ?? shrinkPicture;
  const later = deps.later ?? ((run: () => void, ms: number) => void setTimeout(run, ms));

  // State of the sheet itself, apart from the editor state. A null targetActorId means that
  // pictures go to the card, and reveal is a counter that rises with each card picture set, even
  // when the address is unchanged.
  const creator = reactive({
    targetActorId: null as string | null,
    generated: [] as ImageRecord[],
    gallery: [] as ImageRecord[],
    writingPrompt: false,
    generating: false,
    overlay: false,
    galleryLoading: false,
    status: DEFAULT_STATUS,
    reveal: 0,
  });

  // Looked up by id on each call, so it returns the record now in the team rather than one held
  // since the sheet opened.
  const target = (): TeamActor | undefined => state.team.teamActors.find((a) => a.id === creator.targetActorId);

  function setCardPicture(value: string | null): void {
    state.avatar = value;
    state.avatarPreview = previewAddress(value);
    creator.reveal += 1;
  }

  function applyImage(url: string): void {
    const actor = target();
    if (actor) {
      actor.avatar = url;
      const prompt = state.imagePrompt.trim();
      // A blank prompt is not written, so it cannot erase the one the actor already has.
      if (prompt) actor.imagePrompt = prompt;
    } else setCardPicture(url);
  }

  /** A tap on an image of "刚生成" or the gallery. */
  function chooseImage(image: ImageRecord): void {
    // An image without an address changes nothing and leaves the sheet open.
    if (!image.image_url) return;
    applyImage(image.image_url);
    deps.closeAllLayers();
    // Cleared only after applyImage has read it; clearing it first would send an actor's picture
    // to the card.
    creator.targetActorId = null;
  }

  function openForCard(): void {
    creator.targetActorId = null;
  }

  function openForActor(actor: TeamActor): void {
    creator.targetActorId = actor.id;
    state.imagePrompt = actor.imagePrompt || actorPromptTemplate(actor, state.imageStyle);
    // Drops the results of earlier runs, so that pictures made for another target are not offered
    // for this actor.
    creator.generated = [];
  }

  async function writePrompt(): Promise<void> {
    if (creator.writingPrompt) return;
    creator.writingPrompt = true;
    // Taken before the request, so the template fallback describes the actor the writing began for
    // even if the target changes meanwhile.
    const actor = target();
    const form = state.form;
    const fallback = () => (actor ? actorPromptTemplate(actor, state.imageStyle) : cardPromptTemplate(form, state.imageStyle));
    try {
      // Each blank field of an actor is filled from the form: an actor without a name but with a
      // description sends the form's name and its own description.
      const answer = await writeImagePrompt({
        name: actor ? actor.name || form.name : form.name,
        description: actor ? actor.relationship || form.description : form.description,
        role_setting: actor ? actor.description || form.role_setting : form.role_setting,
        first_mes: actor ? actor.openingMessage || form.first_mes : form.first_mes,
        style: state.imageStyle,
      });
      // An answer of only spaces counts as no answer and gives way to the template.
      state.imagePrompt = (answer.prompt ?? '').trim() ? String(answer.prompt) : fallback();
    } catch (err) {
      console.warn('image prompt writing failed', err);
      state.imagePrompt = fallback();
    } finally {
      creator.writingPrompt = false;
    }
  }

  // Handles one event of a running generation. Types not listed are ignored, and an error event
  // rejects instead of setting a status.
  async function onStreamEvent(event: Record<string, any>): Promise<void> {
    switch (event.type) {
      case 'status':
        creator.status = event.message || DEFAULT_STATUS;
        break;
      case 'image':
        if (event.image) {
          creator.status = '形象生成完成';
          creator.generated.unshift(event.image);
          creator.gallery.unshift(event.image);
          // Each image with an address is applied as it arrives, so the last one wins: after A and
          // then B the picture is B and the list reads B, A.
          if (event.image.image_url) applyImage(event.image.image_url);
        }
        break;
      case 'partial_failed':
        creator.status = '有图片生成失败，继续等待';
        break;
      case 'completed':
        creator.status = creator.generated.length ? '形象生成完成' : '正在保存形象';
        break;
      case 'error':
        throw new Error(event.error || '图片生成失败');
    }
  }

  async function generate(): Promise<void> {
    const prompt = state.imagePrompt.trim();
    if (!prompt || creator.generating) return;
    creator.generating = true;
    creator.overlay = true;
    creator.status = DEFAULT_STATUS;
    deps.closeAllLayers();
    // Must be emptied before the stream starts, because the completed event judges by this list's
    // length whether an image has come.
    creator.generated = [];
    try {
      // The reference list is copied, so adding or removing pictures during the run does not alter
      // the request's list.
      await streamImageGeneration({ prompt, style: state.imageStyle, reference_images: [...state.referenceImages] }, onStreamEvent);
    } catch (err) {
      alert(`生成失败: ${failureMessage(err)}`);
    } finally {
      creator.generating = false;
      // The target has to last until the stream ends, since applyImage routes each arriving image
      // by it.
      creator.targetActorId = null;
      if (state.avatar) later(() => (creator.overlay = false), OVERLAY_LINGER_MS);
      else creator.overlay = false;
    }
  }

  async function loadGallery(): Promise<void> {
    creator.galleryLoading = true;
    try {
      const answer = await getGallery();
      // Replaces the list only once an answer is there; a failed load keeps the images already
      // shown.
      creator.gallery = answer.images ?? [];
    } catch (err) {
      alert(`加载图库失败: ${errorText(err, failureMessage(err))}`);
    } finally {
      creator.galleryLoading = false;
    }
  }

  async function pickCardPicture(): Promise<void> {
    const [file] = await deps.pickFiles('image/*', false);
    if (!file) return;
    try {
      // Shrinking finishes before anything is set, so a failure leaves the earlier picture in
      // place.
      setCardPicture(await shrink(file));
    } catch (err) {
      alert(err instanceof Error && err.message ? err.message : '头像处理失败');
    }
  }

  async function pickReferences(): Promise<void> {
    const room = MAX_REFERENCES - state.referenceImages.length;
    if (room <= 0) return;
    // The picker does not know the limit, so the cut is made here: with three held, only the first
    // of five picked files is used.
    const files = (await deps.pickFiles('image/*', true)).slice(0, room);
    if (!files.length) return;
    try {
      // All or nothing: if one file fails, none is added. The results keep the order of picking
      // whichever finishes first.
      const pictures = await Promise.all(files.map((f) => shrink(f)));
      state.referenceImages.push(...pictures);
    } catch (err) {
      alert(err instanceof Error && err.message ? err.message : '参考图处理失败');
    }
  }

  function removeReference(index: number): void {
    state.referenceImages.splice(index, 1);
  }

  /** Pictures for the actors that have none, one after another; a failure moves on. */
  async function generateForActors(): Promise<void> {
    for (const actor of state.team.teamActors) {
      // Passes over actors that have a picture and those with no prompt, description or name to
      // draw from; text of only spaces counts as missing.
      if (actor.avatar || !(actor.imagePrompt?.trim() || actor.description?.trim() || actor.name?.trim())) continue;
      const prompt = actor.imagePrompt?.trim() || actorPromptTemplate(actor, state.imageStyle);
      try {
        const answer = await generateImage(prompt, state.imageStyle);
        const image = answer.images?.[0];
        // An answer without an address leaves the actor as it was, with no warning.
        if (image?.image_url) {
          actor.avatar = image.image_url;
          actor.imagePrompt = prompt;
          creator.gallery.unshift(image);
        }
      } catch (err) {
        console.warn('actor picture generation failed', actor.name, err);
      }
    }
  }

  // Leaves the gallery, the status and the flags of a running generation untouched.
  function reset(): void {
    creator.generated = [];
    creator.targetActorId = null;
  }

  return {
    creator,
    setCardPicture,
    chooseImage,
    openForCard,
    openForActor,
    writePrompt,
    onStreamEvent,
    generate,
    loadGallery,
    pickCardPicture,
    pickReferences,
    removeReference,
    generateForActors,
    reset,
  };
}

export type ImageCreator = ReturnType<typeof createImageCreator>;
