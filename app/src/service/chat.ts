import { http } from './http';
import { readChatStream, type ChatStreamEvent } from './streams';

export interface SubPromptRecord {
  id: string;
  name: string;
  description?: string;
  is_default?: boolean | number;
}

export interface ModelRecord {
  id: string;
  name: string;
  sub_prompts?: SubPromptRecord[];
  [key: string]: unknown;
}

export interface ChatRequestBody {
  conversation_id: number | string;
  message: string;
  model: string;
  sub_prompt_id?: string;
  reply_style: string;
  reply_length: number;
  save_user: boolean;
  /** The user's generation preset (lastPresetId). */
  preset_id?: string;
}

/** The default sub prompt of a model: the first marked default, else the first. */
export function defaultSubPrompt(model: Pick<ModelRecord, 'sub_prompts'> | null | undefined): SubPromptRecord | undefined {
  const list = Array.isArray(model?.sub_prompts) ? model!.sub_prompts! : [];
  return list.find((p) => Boolean(p?.is_default)) ?? list[0];
}

/** Reply requests and the model list. */
export const chatApi = {
  send(body: ChatRequestBody, signal?: AbortSignal) {
    // The signal lets a stopped whole reply abort the request, so the service stores nothing.
    return http.post<{ response?: string; message_id?: number | null }>('/chat', body, { signal });
  },
  stream(body: ChatRequestBody, signal?: AbortSignal): AsyncGenerator<ChatStreamEvent> {
    return readChatStream(body, signal);
  },
  models() {
    return http.get<{ models?: ModelRecord[] }>('/models');
  },
};
