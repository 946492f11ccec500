// What the recognition socket's text frames mean to the recorder.

export type ServiceFrame = { kind: 'result'; text: string; raw: string } | { kind: 'error'; text: string } | { kind: 'ignore' };

/** Provider chatter at the end of a session, not a failure the user should see. */
const IGNORED_ERRORS = [/timeout waiting next packet/i, /waiting next packet timeout/i, /session has ended/i];

export function readServiceFrame(data: unknown): ServiceFrame {
  if (typeof data !== 'string') return { kind: 'ignore' };
  let message: any;
  try {
    message = JSON.parse(data);
  } catch {
    return { kind: 'ignore' };
  }
  if (message?.type === 'result') {
    const text = typeof message.text === 'string' ? message.text : '';
    if (!text) return { kind: 'ignore' };
    const raw = typeof message.raw_text === 'string' && message.raw_text ? message.raw_text : text;
    return { kind: 'result', text, raw };
  }
  if (message?.type === 'error') {
    const text = typeof message.error === 'string' && message.error ? message.error : '语音识别失败';
    if (IGNORED_ERRORS.some((pattern) => pattern.test(text))) return { kind: 'ignore' };
    return { kind: 'error', text };
  }
  return { kind: 'ignore' };
}

/** The microphone's failure as the user reads it. */
export function microphoneErrorText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  const text = `${String(e?.name ?? '')} ${String(e?.message ?? '')}`;
  if (/NotAllowed|Security|Permission|denied/i.test(text)) return '请允许麦克风权限';
  if (/NotFound|DevicesNotFound/i.test(text)) return '没有检测到麦克风';
  if (/NotReadable|TrackStart/i.test(text)) return '麦克风被占用，请关闭其他录音应用';
  return '无法启动录音，请重试';
}
