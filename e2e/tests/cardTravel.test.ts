import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../fixtures/browser.js';
import { apiRegister, startService, type RunningService } from '../fixtures/service.js';
import { PIXEL_PNG_BASE64, V2_CARD } from '../fixtures/communityCards.js';
import { readPngChunks, readTextChunk, textChunk, utf8Base64, withTextChunks } from '../../app/src/card/pngChunks.js';

let service: RunningService;
let browser: Browser;
let player: { token: string; user: { id: number; role: string } };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'card-travel-'));

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  await apiRegister(service.baseUrl, 'founder');
  player = await apiRegister(service.baseUrl, 'player');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function myCards(): Promise<any[]> {
  const res = await fetch(`${service.baseUrl}/api/characters?page=1&limit=20`, { headers: { authorization: `Bearer ${player.token}` } });
  return (await res.json()).characters;
}

async function cardDocument(id: number) {
  const res = await fetch(`${service.baseUrl}/api/characters/${id}`, { headers: { authorization: `Bearer ${player.token}` } });
  const data = (await res.json()).character.data;
  return typeof data === 'string' ? JSON.parse(data) : data;
}

async function charactersPage(): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(`${service.baseUrl}/login`);
  await page.evaluate(([token, user]) => {
    localStorage.setItem('auth_token', token);
    localStorage.setItem('user_info', user);
  }, [player.token, JSON.stringify(player.user)] as const);
  await page.goto(`${service.baseUrl}/characters`);
  await page.getByText('暂无角色卡').waitFor();
  return page;
}

describe('cards that travel', () => {
  it('imports a PNG card from my characters, exports it, and the downloaded PNG imports as the same card', async () => {
    const pixel = Uint8Array.from(Buffer.from(PIXEL_PNG_BASE64, 'base64'));
    const cardPng = withTextChunks(pixel, readPngChunks(pixel), [], [textChunk('chara', utf8Base64(JSON.stringify(V2_CARD)))]);
    const source = path.join(dir, 'shenyan.png');
    fs.writeFileSync(source, cardPng);

    const page = await charactersPage();
    await page.locator('input.file-input').setInputFiles(source);
    await page.getByText('已导入「沈砚」').waitFor();
    const [first] = await myCards();

    await page.getByText('沈砚', { exact: true }).first().click();
    await page.getByRole('group', { name: '导出角色卡' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'card-export-drawer');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'PNG', exact: true }).click()]);
    expect(download.suggestedFilename()).toBe('沈砚.png');
    const exported = path.join(dir, 'exported.png');
    await download.saveAs(exported);

    // A real PNG with both card chunks: the browser decodes it as a picture.
    const bytes = new Uint8Array(fs.readFileSync(exported));
    expect(readPngChunks(bytes).map((c) => readTextChunk(c)?.keyword).filter(Boolean)).toEqual(['chara', 'ccv3']);
    const decoded = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, Buffer.from(bytes).toString('base64'));
    expect(decoded).toEqual([1, 1]);

    await page.locator('input.file-input').setInputFiles(exported);
    await page.getByText('已导入「沈砚」').waitFor();
    const cards = await myCards();
    expect(cards).toHaveLength(2);
    const second = cards.find((c) => c.id !== first.id);
    expect(await cardDocument(second.id)).toEqual(await cardDocument(first.id));
  });
});
