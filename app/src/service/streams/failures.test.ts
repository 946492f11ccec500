// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAssistantStream } from './assistantStream';
import { readChatStream } from './chatStream';
import { readImageStream } from './imageStream';
import { readMultiChatStream } from './multiChatStream';
import { StreamError } from './streamError';
import { collect, installMemoryStorage, scriptFetch } from './testKit';

beforeEach(() => {
  installMemoryStorage();
  // Both keys are filled so that the 401 test below can tell whether a failed answer touched the
  // stored session.
  localStorage.setItem('auth_token', 'tok');
  localStorage.setItem('user_info', '{"id":1}');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Each entry is a function because the request must not start before the test has scripted fetch.
 * The keys are the reader names used in the tables below.
 */
const readers = {
  chat: () => collect(readChatStream({})),
  multiChat: () => collect(readMultiChatStream({})),
  assistant: () => collect(readAssistantStream({})),
  image: () => readImageStream({}, () => {}),
};

const json = (v: unknown) => JSON.stringify(v);

describe('stream failures', () => {
  // Chat, multiChat and assistant take the message from a JSON error field and fall back to their
  // own text when the body is HTML, empty, null or lacks that field. The image reader ignores the
  // body and puts the status in its message, so 额度不足 does not show up.
  it.each([
    ['chat', 500, json({ error: '服务繁忙' }), '服务繁忙'],
    ['chat', 502, '<html>Bad Gateway</html>', '请求失败'],
    ['chat', 400, json({ message: 'no error field' }), '请求失败'],
    ['chat', 401, json({ error: '登录已过期' }), '登录已过期'],
    ['multiChat', 500, json({ error: '剧情模型未配置' }), '剧情模型未配置'],
    ['multiChat', 503, '', '多人对话生成失败'],
    ['assistant', 429, json({ error: '请求太频繁' }), '请求太频繁'],
    ['assistant', 500, null, '助手请求失败'],
    ['image', 500, json({ error: '额度不足' }), '图片生成失败: 500'],
    ['image', 404, null, '图片生成失败: 404'],
  ] as const)('%s answered %i (%s) fails with "%s"', async (reader, status, body, message) => {
    scriptFetch(() => new Response(body, { status }));
    const failure = await readers[reader]().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StreamError);
    expect(failure).toMatchObject({ message, status });
  });

  // Status 200 passes the ok check, so these cases reach the separate check for a null body, which
  // has its own wording in chat and multiChat.
  it.each([
    ['chat', '无法读取响应流'],
    ['multiChat', '无法读取多人对话响应流'],
    ['assistant', '助手请求失败'],
    ['image', '图片生成失败: 200'],
  ] as const)('%s answered without a body fails with "%s"', async (reader, message) => {
    scriptFetch(() => new Response(null, { status: 200 }));
    await expect(readers[reader]()).rejects.toThrow(message);
  });

  it('leaves the stored session alone on a 401', async () => {
    scriptFetch(() => new Response(json({ error: '未登录' }), { status: 401 }));
    await expect(readers.chat()).rejects.toThrow('未登录');
    expect(localStorage.getItem('auth_token')).toBe('tok');
    expect(localStorage.getItem('user_info')).toBe('{"id":1}');
  });
});
