/*
 * Mounts the image generation screen and the background music library over scripted HTTP answers,
 * and checks the playback address helper directly. The scripted service must be in place before a
 * screen is mounted, because mounting loads its data; `flushPromises` then lets the answer reach
 * the page. Tests act through real inputs and buttons and compare the recorded requests with the
 * alerts and texts shown. The confirm spy agrees to every question, so a deletion goes straight
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { dialogs } from '@/platform/dialogs';
import { scriptHttp, type Reply, type SentRequest } from '../../test/scriptedHttp';
import AdminImage from './AdminImage.vue';
import AdminBackgroundMusic from './AdminBackgroundMusic.vue';
import { playbackAddress } from './backgroundMusicLibrary';

let wrapper: VueWrapper | undefined;
let alerts: string[];

beforeEach(() => {
  alerts = [];
  vi.spyOn(dialogs, 'alert').mockImplementation((m) => void alerts.push(m));
  vi.spyOn(dialogs, 'confirm').mockImplementation(() => true);
});
afterEach(() => {
  // The address cases mount nothing. Clearing the variable keeps their cleanup from unmounting the
  // wrapper of an earlier test again.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/**
 * Keeps the saves apart from the load, which the same recorder also holds.
 */
const saves = (sent: SentRequest[]) => sent.filter((r) => r.method === 'PUT' && r.url === '/admin/image');

describe('image generation screen', () => {
  // The key is left empty in both cases, and the enabled box alone decides: a disabled
  // configuration may be saved without a key, an enabled one is refused before any request.
  it.each([
    { enabled: false, saved: true },
    { enabled: true, saved: false },
  ])('on a service never configured, a save without a key with enabled=$enabled goes out: $saved', async ({ enabled, saved }) => {
    // An empty body carries no `config`, which stands for a service that was never configured. The
    // same answer also serves as the reply to the save.
    const { sent } = scriptHttp(() => ({ status: 200, body: {} }));
    wrapper = mount(AdminImage);
    await flushPromises();
    await wrapper.find('input[name="image_enabled"]').setValue(enabled);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    if (saved) {
      // The address and the stream flag were not typed by the test; they are the form's defaults
      // going out with the save.
      expect(saves(sent)[0].body).toMatchObject({ api_key: '', enabled: false, endpoint: 'https://ark.cn-beijing.volces.com/api/v3/images/generations', stream: true });
      expect(alerts).toEqual(['图片生成配置已保存']);
      // After the first save the key field already says that leaving it empty changes nothing,
      // without the screen being opened again.
      expect(wrapper.find('input[name="image_api_key"]').attributes('placeholder')).toBe('留空则不修改');
    } else {
      expect(saves(sent)).toHaveLength(0);
      expect(alerts).toEqual(['请填写必需的图片生成配置']);
    }
  });

  it('loads a stored configuration: its size, flags as stored, the key never shown', async () => {
    scriptHttp(() => ({ status: 200, body: { config: { endpoint: '', model_id: 'doubao-seedream-4-5', size: '3K', response_format: 'b64_json', enabled: true } } }));
    wrapper = mount(AdminImage);
    await flushPromises();
    const size = wrapper.find<HTMLSelectElement>('select[name="size"]').element;
    expect(size.options[size.selectedIndex].text).toBe('3K 自适应');
    // The stored configuration has no `stream` value and the box is off, although a service never
    // configured starts with it on. A missing flag in a stored configuration counts as false.
    expect(wrapper.find<HTMLInputElement>('input[name="stream"]').element.checked).toBe(false);
    // The stored address is an empty text, so the default address is shown in its place.
    expect(wrapper.find<HTMLInputElement>('input[name="image_endpoint"]').element.value).toBe('https://ark.cn-beijing.volces.com/api/v3/images/generations');
    expect(wrapper.find('[data-test="image-status"]').text()).toBe('已启用');
  });
});

/**
 * One track for each case the screen tells apart: pending, approved, rejected, an upload with a
 * null status, and a catalogue track with neither `db_id` nor status.
 */
const library = {
  categories: [
    { name: '浪漫', count: 3 },
    { name: '日常', count: 2 },
  ],
  tracks: [
    { id: 'upload-1', db_id: 1, title: '待审曲', url: '/uploads/a.mp3', category: '浪漫', source: 'user', status: 'pending', owner_name: '小林' },
    { id: 'upload-2', db_id: 2, title: '通过曲', url: '/uploads/b.mp3', category: '浪漫', source: 'admin', status: 'approved' },
    { id: 'upload-3', db_id: 3, title: '拒绝曲', url: '/uploads/c.mp3', category: '日常', source: 'user', status: 'rejected' },
    { id: 'upload-4', db_id: 4, title: '旧曲', url: '/uploads/d.mp3', category: '日常', source: 'admin', status: null },
    { id: 'sys-1', title: '目录曲', url: 'https://cdn.example.com/e.mp3', category: '浪漫', source: 'system' },
  ],
};

/**
 * A test overrides single requests through `answer`; where that returns undefined, a GET gets the
 * library and everything else succeeds. The library itself does not change, so rows keep their
 * places after a reload.
 */
function musicService(answer: (req: SentRequest) => Reply | undefined = () => undefined) {
  return scriptHttp((req) => answer(req) ?? (req.method === 'GET' ? { status: 200, body: library } : { status: 200, body: { success: true } }));
}

function pick(input: VueWrapper['element'], file: File) {
  // A script cannot put a chosen file into a file input by assigning plain values, so the property
  // is defined on the element itself. `configurable` allows a second pick on the same input, which
  // would otherwise throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('background music library screen', () => {
  it('offers review buttons by status, none for catalogue tracks', async () => {
    musicService();
    wrapper = mount(AdminBackgroundMusic);
    await flushPromises();
    const rows = wrapper.findAll('[data-test="music-track"]').map((row) => ({
      chip: row.find('.adm-badge').exists() ? row.find('.adm-badge').text() : null,
      buttons: row.findAll('.track-actions button').map((b) => b.text()),
    }));
    // The buttons leave out the step that would repeat the current status. The upload with a null
    // status wears the approved badge but still offers both decisions, and the catalogue track has
    // no badge and no buttons.
    expect(rows).toEqual([
      { chip: '待审核', buttons: ['通过', '拒绝', '删除'] },
      { chip: '已通过', buttons: ['拒绝', '删除'] },
      { chip: '已拒绝', buttons: ['通过', '删除'] },
      { chip: '已通过', buttons: ['通过', '拒绝', '删除'] },
      { chip: null, buttons: [] },
    ]);
    expect(wrapper.findAll('[data-test="music-track"]')[0].text()).toContain('浪漫 · 用户上传 · 小林');
    expect(wrapper.findAll('[data-test="music-filter"]').map((c) => c.text())).toEqual(['全部 5', '浪漫 3', '日常 2']);
  });

  it('approves and deletes by db_id, then loads again; a failure is shown with its prefix', async () => {
    // Approving track 3 is the one request that fails; the others take the default answers.
    const { sent } = musicService((req) => (req.url === '/admin/background-music/3/approve' ? { status: 409, body: { error: '状态已变更' } } : undefined));
    wrapper = mount(AdminBackgroundMusic);
    await flushPromises();
    // Looked up anew for each click, because the list is loaded again after a successful change.
    const rows = () => wrapper!.findAll('[data-test="music-track"]');
    await rows()[0].findAll('button').find((b) => b.text() === '通过')!.trigger('click');
    await flushPromises();
    await rows()[2].findAll('button').find((b) => b.text() === '通过')!.trigger('click');
    await flushPromises();
    await rows()[1].findAll('button').find((b) => b.text() === '删除')!.trigger('click');
    await flushPromises();
    expect(sent.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /admin/background-music/1/approve',
      'POST /admin/background-music/3/approve',
      'DELETE /admin/background-music/2',
    ]);
    expect(alerts).toEqual(['审核通过失败: 状态已变更']);
    // Loaded on opening and after each change that went through.
    expect(sent.filter((r) => r.method === 'GET')).toHaveLength(3);
  });

  it('uploads an MP3 with the title from its name into 后台音乐 when no category is given, and refuses other files', async () => {
    const { sent } = musicService();
    wrapper = mount(AdminBackgroundMusic);
    await flushPromises();
    const input = wrapper.find('input[type="file"]').element;
    // The refused file leaves the picker's label as it was, so it has not been taken as the chosen
    // file.
    pick(input, new File(['RIFF'], '雨声.wav', { type: 'audio/wav' }));
    await flushPromises();
    expect(alerts).toEqual(['只能上传 MP3 格式的背景音乐']);
    expect(wrapper.find('.file-pick').text()).toBe('选择 MP3 文件');

    // The ending is matched in capitals too, and it is cut from the name to make the title:
    // '夜雨.MP3' gives '夜雨'.
    pick(input, new File(['ID3'], '夜雨.MP3', { type: 'audio/mpeg' }));
    await flushPromises();
    expect(wrapper.find<HTMLInputElement>('input[name="music_title"]').element.value).toBe('夜雨');
    await wrapper.find('[data-test="music-upload"] form').trigger('submit');
    await flushPromises();
    const form = sent.find((r) => r.url === '/admin/background-music/upload')!.body as FormData;
    expect([form.get('category'), form.get('title'), (form.get('music') as File).name]).toEqual(['后台音乐', '夜雨', '夜雨.MP3']);
    // After the upload the category field shows the category that was used, while the title is
    // emptied for the next file.
    expect(wrapper.find<HTMLInputElement>('input[name="music_upload_category"]').element.value).toBe('后台音乐');
    expect(wrapper.find<HTMLInputElement>('input[name="music_title"]').element.value).toBe('');
  });

  // Addresses with a scheme are played as they are, whatever the case of its letters. Others are
  // put under the API base with exactly one slash between, so 'music/b.mp3' becomes
  // '/api/music/b.mp3'. An empty address stays empty and does not turn into the bare base.
  it.each([
    ['/uploads/a.mp3', '/api/uploads/a.mp3'],
    ['music/b.mp3', '/api/music/b.mp3'],
    ['HTTPS://cdn.example.com/c.mp3', 'HTTPS://cdn.example.com/c.mp3'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['', ''],
  ])('plays %s from %s', (url, address) => {
    expect(playbackAddress(url, '/api')).toBe(address);
  });
});
