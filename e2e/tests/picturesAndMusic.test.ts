import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Dialog, Page } from 'playwright-core';
import { desktopPage, launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { startImageStandIn, type ImageStandIn } from '../fixtures/imageStandIn.js';
import { callApi, signIn, type Account } from '../fixtures/session.js';

let service: RunningService;
let browser: Browser;
let images: ImageStandIn;
let admin: Account;
let writer: Account;

const IMAGE_KEY = 'ark-test-key';

/** MPEG-1 Layer III frames of silence, 128 kbit/s at 44.1 kHz: about 26 ms each. */
function mp3Frames(count: number): Buffer {
  // At this bit rate and sample rate a frame without padding takes 144 × 128000 / 44100 = 417.96,
  // cut down to 417 bytes. The four header bytes come first and the rest stays zero.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  // The same frame object is repeated, and Buffer.concat copies its bytes into one new buffer. A
  // count of 20 gives 8340 bytes, about 0.52 seconds of sound.
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/**
 * Reads `service` at call time, so it works once the setup has assigned it. Without `init` the
 * call is a GET with no body.
 */
const api = (path: string, token: string, init: { method?: string; body?: unknown } = {}) => callApi(service.baseUrl, token, init.method ?? 'GET', path, init.body);

async function adminUpload(title: string, category: string, frames: number) {
  const form = new FormData();
  form.append('music', new Blob([new Uint8Array(mp3Frames(frames))], { type: 'audio/mpeg' }), `${title}.mp3`);
  form.append('category', category);
  form.append('title', title);
  // No content type is given, because fetch derives the multipart header from the form. A
  // hand-written header would lack the boundary that separates the parts.
  const res = await fetch(`${service.baseUrl}/api/admin/background-music/upload`, { method: 'POST', headers: { authorization: `Bearer ${admin.token}` }, body: form });
  // Throwing here stops the setup with the server's answer in the message, rather than letting a
  // later test time out on a missing track.
  if (!res.ok) throw new Error(`music upload: ${res.status} ${await res.text()}`);
}

/** A page signed in as `account`; blocking dialogs are accepted and their texts kept. */
async function signedIn(page: Page, account: Account, path: string): Promise<{ page: Page; dialogs: string[] }> {
  const dialogs: string[] = [];
  // The listener goes on before sign-in so that dialogs raised during the first page loads are
  // caught too. Once a listener exists Playwright no longer dismisses dialogs itself, and an
  // unanswered one would block the page.
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await signIn(page, service.baseUrl, account);
  await page.goto(`${service.baseUrl}${path}`);
  // `dialogs` is the live array: texts keep arriving after this returns, and waitForDialog polls
  // that same array.
  return { page, dialogs };
}

/**
 * Looks up to 100 times at 100 ms intervals, about ten seconds, for the exact full text. The
 * closing expect turns a timeout into a failure that lists the dialogs seen. A text already in the
 * array counts at once, so a repeat of the same message cannot be told from the first.
 */
const waitForDialog = async (dialogs: string[], text: string) => {
  for (let i = 0; i < 100 && !dialogs.includes(text); i++) await new Promise((r) => setTimeout(r, 100));
  expect(dialogs).toContain(text);
};

// The order matters: accounts need the running service, and the category is created before the
// track that names it. The 20 frames make a track short enough for the loop test to see it wrap
// within seconds.
beforeAll(async () => {
  images = await startImageStandIn({ apiKey: IMAGE_KEY });
  service = await startService();
  browser = await launchBrowser();
  admin = await apiRegister(service.baseUrl, 'keeper');
  writer = await apiRegister(service.baseUrl, 'writer');
  await api('/admin/character-categories', admin.token, { method: 'POST', body: { name: '都市' } });
  await api('/admin/background-music/categories', admin.token, { method: 'POST', body: { name: '夜晚' } });
  await adminUpload('月下散步', '夜晚', 20);
});
// The optional calls cover a setup that failed halfway, when some of these variables are still
// undefined.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await images?.close();
});

describe('pictures and music', () => {
  it('generates an avatar in the editor through the configured image service and keeps it on the card', async () => {
    // The administrator configures the image service in the console.
    const { page: console, dialogs: adminDialogs } = await signedIn(await desktopPage(browser), admin, '/admin/image');
    await console.getByRole('heading', { name: '图片生成配置' }).waitFor();
    await console.getByLabel('接口地址').fill(images.endpoint);
    await console.getByLabel('API Key').fill(IMAGE_KEY);
    await screenshot(console, 'admin-image-desktop');
    await console.getByRole('button', { name: '保存配置' }).click();
    await waitForDialog(adminDialogs, '图片生成配置已保存');
    await console.getByPlaceholder('留空则不修改').waitFor();
    await console.context().close();

    const { page } = await signedIn(await phonePage(browser, { touch: true }), writer, '/characters/new');
    await page.getByRole('heading', { level: 1 }).waitFor();
    await page.getByText('上传参考图或用 AI 生成角色立绘，生成后可从我的图库中选择。').click();
    await page.getByPlaceholder(/描述角色外貌/).fill('黑色短发的夜班医生，白大褂，半身立绘');
    await page.getByRole('button', { name: '生成形象', exact: true }).click();

    // The picture arrives on the image panel, served by our service, not by the provider.
    const picture = page.locator('img[src*="/api/uploads/"]').first();
    await picture.waitFor();
    // A visible element may still be loading, and `naturalWidth` is 0 until the image data has
    // arrived. Waiting for 48 shows that the picture itself came through.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].some((img) => img.src.includes('/api/uploads/') && img.naturalWidth === 48));
    expect(images.downloads).toBe(1);
    expect(images.requests[0].body).toMatchObject({ prompt: expect.stringContaining('夜班医生'), stream: true });
    await screenshot(page, 'editor-generated-avatar');

    await page.getByPlaceholder('给角色取一个名字').fill('沈砚');
    await page.getByLabel('角色分类').selectOption({ label: '都市' });
    await page.getByPlaceholder('角色进入对话后的第一句话').fill('又失眠了？');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The redirect marks the end of the save; asking the API earlier could miss the new card.
    await page.waitForURL(`${service.baseUrl}/characters`);
    const { characters } = await api('/characters', writer.token);
    const saved = characters.find((c: any) => c.name === '沈砚');
    // The card stores a path without the `/api` prefix seen in the page. `/uploads/a.png` matches,
    // while a nested `/uploads/x/a.png` does not.
    expect(saved.avatar).toMatch(/^\/uploads\/[^/]+\.(png|jpg|jpeg|webp)$/);
    const { images: gallery } = await api('/images/gallery', writer.token);
    expect(gallery.map((g: any) => g.image_url)).toContain(saved.avatar);
    // My characters shows the card with that picture.
    await page.waitForFunction((avatar) => [...document.querySelectorAll('img')].some((img) => img.src.includes(avatar) && img.naturalWidth > 0), saved.avatar);
    await page.context().close();
  });

  it('plays the music chosen in the editor in a loop in the chat', async () => {
    // The page is made before signedIn is called because the init script must be registered ahead
    // of the first navigation. It runs again in each new document, so the list starts empty when
    // the chat opens and nothing played in the editor counts.
    const page = await phonePage(browser, { touch: true });
    // Background music is not part of the page: keep every element the app plays.
    await page.addInitScript(() => {
      const played: HTMLMediaElement[] = ((window as any).__played = []);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The element is recorded before the real play call, so a start that the browser refuses
        // still appears in the list.
        if (!played.includes(this)) played.push(this);
        const times: number[] = ((this as any).__times ??= []);
        // Another play call on the same element adds another listener and records each time twice.
        // Equal neighbours do no harm, since the loop check looks for a drop.
        this.addEventListener('timeupdate', () => times.push(this.currentTime));
        // Handing back the original promise lets the app see a refused start just as it would
        // without the wrapper.
        return play.call(this);
      };
    });
    await signedIn(page, writer, '/characters/new');
    await page.getByRole('heading', { level: 1 }).waitFor();
    await page.getByPlaceholder('给角色取一个名字').fill('夜航');
    await page.getByLabel('角色分类').selectOption({ label: '都市' });
    await page.getByPlaceholder('角色进入对话后的第一句话').fill('今晚的风很轻。');
    await page.getByTestId('music-card').click();
    const sheet = page.getByTestId('music-sheet');
    await sheet.getByText('月下散步').waitFor();
    expect(await sheet.getByText('夜晚 · 平台音乐').isVisible()).toBe(true);
    // Without `exact` the name would also match the button reading 已选择, which appears after the
    // choice.
    await sheet.getByRole('button', { name: '选择', exact: true }).click();
    await sheet.getByRole('button', { name: '已选择' }).waitFor();
    await sheet.getByLabel('背景音乐大小').fill('60');
    expect(await sheet.getByText('60%').isVisible()).toBe(true);
    await screenshot(page, 'editor-music-sheet');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await page.getByText('月下散步 · 60%').waitFor();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.waitForURL(`${service.baseUrl}/characters`);

    const { characters } = await api('/characters', writer.token);
    const card = characters.find((c: any) => c.name === '夜航');
    const { conversation } = await api('/conversations', writer.token, { method: 'POST', body: { character_id: card.id, title: '夜航' } });
    await page.goto(`${service.baseUrl}/chat/${conversation.id}`);
    await page.getByTestId('stage-card').first().waitFor();
    // Without an earlier gesture the phone may refuse to start sound; the first touch starts it.
    const playing = () => page.evaluate(() => ((window as any).__played as HTMLMediaElement[]).some((a) => !a.paused && a.currentTime > 0));
    await page.waitForFunction(() => ((window as any).__played as HTMLMediaElement[]).length > 0);
    // If tapping the heading fails, a click near the top of the page serves as the gesture
    // instead.
    if (!(await playing())) await page.getByRole('heading', { level: 1 }).first().tap().catch(() => page.mouse.click(195, 30));

    // The track is about half a second long: within a few seconds it must have wrapped round.
    await page.waitForFunction(
      () =>
        ((window as any).__played as HTMLMediaElement[]).some((a) => {
          // A wrap shows as a time lower than the one before it: 0.25, 0.5, 0.02 passes because
          // 0.02 < 0.5. A track that played once and stopped would give rising times.
          const times: number[] = (a as any).__times ?? [];
          return !a.paused && times.some((t, i) => i > 0 && t < times[i - 1]);
        }),
      undefined,
      { timeout: 15000 },
    );
    const audio = await page.evaluate(() => {
      const a = ((window as any).__played as HTMLMediaElement[]).find((el) => !el.paused)!;
      // Plain values are returned because a media element cannot be passed from the browser to the
      // test.
      return { src: a.currentSrc, loop: a.loop, volume: a.volume, ended: a.ended };
    });
    const { tracks } = await api('/background-music/library', writer.token);
    // The library gives the track's address without host or `/api`, while `currentSrc` is
    // absolute, so both are put in front. The slider's 60 becomes a volume of 0.6.
    expect(audio).toEqual({ src: `${service.baseUrl}/api${tracks.find((t: any) => t.title === '月下散步').url}`, loop: true, volume: 0.6, ended: false });
    await page.context().close();
  });

  it('lists a user’s upload in the library only once the administrator approves it', async () => {
    const { page, dialogs } = await signedIn(await phonePage(browser, { touch: true }), writer, '/characters/new');
    await page.getByRole('heading', { level: 1 }).waitFor();
    await page.getByTestId('music-card').click();
    const sheet = page.getByTestId('music-sheet');
    await sheet.getByText('月下散步').waitFor();
    await sheet.getByRole('button', { name: '上传背景音乐' }).click();
    const drawer = page.getByRole('dialog', { name: '上传 MP3 背景音乐' });
    await drawer.getByPlaceholder('留空则使用文件名').waitFor();
    // Waiting starts before the click, since the chooser event could otherwise fire with nobody
    // listening. The promise is awaited two lines further on.
    const chooser = page.waitForEvent('filechooser');
    await drawer.getByRole('button', { name: '选择 MP3 文件' }).click();
    await (await chooser).setFiles({ name: '海边的风.mp3', mimeType: 'audio/mpeg', buffer: mp3Frames(12) });
    // The title is prefilled with the file name minus `.mp3`, and the category with the one
    // created in the setup.
    expect(await drawer.getByPlaceholder('留空则使用文件名').inputValue()).toBe('海边的风');
    expect(await drawer.getByRole('combobox').inputValue()).toBe('夜晚');
    await screenshot(page, 'editor-music-upload');
    await drawer.getByRole('button', { name: '提交审核' }).click();
    await waitForDialog(dialogs, '背景音乐已提交审核，管理员通过后会显示在音乐库。');
    await drawer.waitFor({ state: 'detached' });
    // `count` does not wait, so this follows the drawer's removal. The check below uses the
    // administrator's token: a pending track is missing from that library as well.
    expect(await sheet.getByText('海边的风').count()).toBe(0);
    const before = await api('/background-music/library', admin.token);
    expect(before.tracks.map((t: any) => t.title)).not.toContain('海边的风');

    const { page: console } = await signedIn(await desktopPage(browser), admin, '/admin/background-music');
    const row = console.locator('[data-test="music-track"]').filter({ hasText: '海边的风' });
    await row.getByText('待审核').waitFor();
    expect(await row.innerText()).toContain('夜晚 · 用户上传 · writer');
    await row.scrollIntoViewIfNeeded();
    await screenshot(console, 'admin-music-desktop');
    await row.getByRole('button', { name: '通过' }).click();
    await row.getByText('已通过').waitFor();
    expect(await row.getByRole('button', { name: '通过' }).count()).toBe(0);
    await console.context().close();

    // The writer's sheet stayed open during the approval, so refreshing is enough to show the
    // track. It is labelled 我的音乐 here, whereas the administrator's track reads 平台音乐.
    await sheet.getByRole('button', { name: '刷新' }).click();
    await sheet.getByText('海边的风').waitFor();
    expect(await sheet.getByText('夜晚 · 我的音乐').count()).toBe(1);
    await page.context().close();
  });
});
