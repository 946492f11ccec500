/*
 * Drives the image creator directly, without a screen: stream events are fed in by hand, and the
 * batch for actors talks to a scripted HTTP answer. The picker, the shrinking, the alert and the
 * closing of layers are replaced by stubs, so the tests observe the editor state and the creator's
 * own lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createEditorState } from '../editorState';
import { createImageCreator } from './imageCreator';
import { scriptHttp } from '../../../test/scriptedHttp';

function setup() {
  const state = reactive(createEditorState('new'));
  state.team.teamActors.push({ id: 'a1', name: '沈砚', description: '冷静的剑客', relationship: '师兄', avatar: '', openingMessage: '', imagePrompt: '', voice: null, sort_order: 0 });
  const closeAllLayers = vi.fn();
  const pickFiles = vi.fn(async () => [] as File[]);
  const alert = vi.fn();
  // The stub puts the file's name into the result, so a test can tell which files were taken and
  // in what order.
  const images = createImageCreator({ state, closeAllLayers, pickFiles, alert, shrink: async (f) => `data:image/jpeg;base64,${f.name}` });
  return { state, images, closeAllLayers, pickFiles, alert };
}

describe('image creator', () => {
  it('follows the stream: status, image set as the picture, completion', async () => {
    const { state, images } = setup();
    await images.onStreamEvent({ type: 'status', message: '排队中' });
    expect(images.creator.status).toBe('排队中');
    await images.onStreamEvent({ type: 'completed' });
    // No image has arrived yet, so completion reads as still saving; the same event after the
    // image reports success.
    expect(images.creator.status).toBe('正在保存形象');
    await images.onStreamEvent({ type: 'image', image: { id: 1, image_url: '/uploads/a.png', style: '二次元' } });
    expect(state.avatar).toBe('/uploads/a.png');
    expect(state.avatarPreview).toMatch(/\/uploads\/a\.png\?preview=\d+$/);
    expect(images.creator.generated[0].id).toBe(1);
    expect(images.creator.gallery[0].id).toBe(1);
    await images.onStreamEvent({ type: 'completed' });
    expect(images.creator.status).toBe('形象生成完成');
    await expect(images.onStreamEvent({ type: 'error' })).rejects.toThrow('图片生成失败');
  });

  it('sets the actor’s picture, not the card’s, when opened for an actor', () => {
    const { state, images, closeAllLayers } = setup();
    // Read through the reactive state, so it reflects what the creator later writes to the actor.
    const actor = state.team.teamActors[0];
    images.openForActor(actor);
    // The actor has no prompt of its own, so the field is filled from the template.
    expect(state.imagePrompt).toContain('沈砚，单人角色');
    images.chooseImage({ id: 2, image_url: '/uploads/b.png' });
    expect(actor.avatar).toBe('/uploads/b.png');
    expect(actor.imagePrompt).toBe(state.imagePrompt.trim());
    expect(state.avatar).toBeNull();
    expect(closeAllLayers).toHaveBeenCalled();
    expect(images.creator.targetActorId).toBeNull();
  });

  it('adds only as many reference pictures as there is room for', async () => {
    const { state, images, pickFiles } = setup();
    state.referenceImages.push('data:image/jpeg;base64,held');
    pickFiles.mockResolvedValue(['1', '2', '3', '4', '5', '6'].map((n) => new File([n], n)));
    await images.pickReferences();
    expect(state.referenceImages).toHaveLength(4);
    // One picture is held, which leaves room for three: files 1, 2 and 3 go in and 4 to 6 are
    // dropped.
    expect(state.referenceImages[3]).toBe('data:image/jpeg;base64,3');
  });

  it('gives each actor without a picture one, in turn, going on past a failure', async () => {
    const { state, images } = setup();
    const actor = (id: string, name: string, avatar = '') => ({ id, name, description: '', relationship: '', avatar, openingMessage: '', imagePrompt: '', voice: null, sort_order: 0 });
    state.team.teamActors.push(actor('a2', '有图', '/uploads/held.png'), actor('a3', '林佳玟'), actor('a4', ''));
    let n = 0;
    // The counter rises per request: the first gets a 502, the second an image with id 2 at
    // /uploads/2.png.
    const { sent } = scriptHttp(() => (++n === 1 ? { status: 502, body: { error: '图片服务暂不可用' } } : { status: 200, body: { images: [{ id: n, image_url: `/uploads/${n}.png` }] } }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await images.generateForActors();
    // The first actor's call fails, the one with a picture and the empty one are passed over.
    expect(sent.map((r) => r.body.prompt.includes('林佳玟') || r.body.prompt.includes('沈砚'))).toEqual([true, true]);
    // Only the third actor gained a picture; the first can be tried again because its avatar is
    // still empty.
    expect(state.team.teamActors.map((a) => a.avatar)).toEqual(['', '/uploads/held.png', '/uploads/2.png', '']);
    // The second request belongs to the third actor, and its prompt is kept only because the
    // picture arrived.
    expect(state.team.teamActors[2].imagePrompt).toBe(sent[1].body.prompt);
    expect(images.creator.gallery.map((g) => g.image_url)).toEqual(['/uploads/2.png']);
  });
});
