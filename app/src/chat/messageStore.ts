import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { Api, ChatOptions } from '@/service/useApi';
import { serviceErrorText } from '@/service/errorText';
import { keyValueStore } from '@/platform/keyValueStore';
import type { Attachment, LocalMessage, MessageId } from './types';

/** The phone setting that turns streamed replies off when it holds "false". */
export const STREAM_OUTPUT_KEY = 'streamOutput';

export type ConversationId = number | string;

export interface SendOptions {
  /** The user turn already exists (a continuation or a regeneration): do not add it. */
  skipUserMessage?: boolean;
  images?: Attachment[];
  /** The local id the reply placeholder gets. */
  streamId?: string;
  model?: string;
  subPromptId?: string;
  replyStyle?: string;
  replyLength?: number;
  signal?: AbortSignal;
  /**
   * Called with the whole reply text so far after every event. When given, the list is
   * not republished per event: only this text moves on (to the typewriter).
   */
  onChunk?: (content: string) => void;
  /** Called when the reply learns its stored id, so a caller tracking it by id can follow. */
  onReplyId?: (id: number) => void;
}

/** The last send whose request failed (not stopped): what was sent and why it failed. */
export interface FailedSend {
  text: string;
  reason: string;
  conversationId: ConversationId;
}

export interface ChatMessageStore {
  /** Republished (a new array) on every change the screen should see. */
  messages: ShallowRef<LocalMessage[]>;
  isStreaming: Ref<boolean>;
  currentConversationId: Ref<ConversationId | null>;
  lastMessage: ComputedRef<LocalMessage | undefined>;
  /** Set when a request fails; cleared when the next send starts or by `clearFailure`. */
  lastFailure: ShallowRef<FailedSend | null>;
  clearFailure(): void;
  /** Resolves false when the messages could not be loaded (the list then stays as it was). */
  loadMessages(conversationId: ConversationId): Promise<boolean>;
  sendMessage(text: string, conversationId?: ConversationId | null, options?: SendOptions): Promise<void>;
  setConversation(conversationId: ConversationId | null): void;
  clearMessages(): void;
  /** Replaces the list as a whole (deleting, cutting before a regeneration, splitting group replies). */
  setMessages(list: LocalMessage[]): void;
}

export type StoreApi = Pick<Api, 'getMessages' | 'streamChat' | 'chatOnce'>;

export interface StoreDeps {
  now?: () => number;
  /** Whether replies stream; read at every send. */
  streamsReplies?: () => boolean;
}

/** Two messages in a row with the same role and text show once; the first is always kept. */
export function dropRepeatedMessages<T extends { role: unknown; content: unknown }>(list: readonly T[]): T[] {
  return list.filter((message, i) => i === 0 || list[i - 1].role !== message.role || list[i - 1].content !== message.content);
}

export function streamsReplies(): boolean {
  return keyValueStore.get(STREAM_OUTPUT_KEY) !== 'false';
}

function failureReason(err: unknown): string {
  const serviceText = serviceErrorText(err);
  if (serviceText) return serviceText;
  const message = (err as { message?: unknown })?.message;
  return typeof message === 'string' && message ? message : '未知错误';
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Settles with the promise, or rejects with the abort as soon as the signal fires. */
function untilAborted<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** The message list of one chat screen and the sending of one user turn at a time. */
export function createChatMessageStore(api: StoreApi, deps: StoreDeps = {}): ChatMessageStore {
  const now = deps.now ?? (() => Date.now());
  const streams = deps.streamsReplies ?? streamsReplies;

  const messages = shallowRef<LocalMessage[]>([]);
  const isStreaming = ref(false);
  const currentConversationId = ref<ConversationId | null>(null);
  const lastMessage = computed(() => messages.value[messages.value.length - 1]);
  const lastFailure = shallowRef<FailedSend | null>(null);

  const publish = (list: LocalMessage[]) => {
    messages.value = list.slice();
  };

  async function loadMessages(conversationId: ConversationId): Promise<boolean> {
    try {
      const loaded = (await api.getMessages(conversationId)) as LocalMessage[];
      // An answer for a conversation the screen has left must not replace the new one's list.
      const current = currentConversationId.value;
      if (current !== null && String(current) !== String(conversationId)) return true;
      messages.value = dropRepeatedMessages(Array.isArray(loaded) ? loaded : []);
      return true;
    } catch (err) {
      console.warn('messages not loaded:', (err as Error)?.message ?? err);
      return false;
    }
  }

  async function sendMessage(text: string, conversationId?: ConversationId | null, options: SendOptions = {}): Promise<void> {
    const trimmed = (text ?? '').trim();
    const images = options.images ?? [];
    if (isStreaming.value) return;
    if (!trimmed && !options.skipUserMessage && images.length === 0) return;
    const conversation = conversationId ?? currentConversationId.value;
    if (conversation === null || conversation === undefined || conversation === '') {
      console.warn('No conversation ID');
      return;
    }

    lastFailure.value = null;
    const ms = now();
    const createdAt = new Date(ms).toISOString();
    const list = messages.value.slice();
    if (!options.skipUserMessage) {
      const user: LocalMessage = { id: `u_${ms}`, role: 'user', content: trimmed, created_at: createdAt };
      if (images.length > 0) user.images = images;
      list.push(user);
    }
    const reply: LocalMessage = { id: options.streamId ?? `a_${ms}`, role: 'assistant', content: '', created_at: createdAt };
    const history = list.slice();
    if (options.skipUserMessage) history.push({ id: `request_${ms}`, role: 'user', content: trimmed, created_at: createdAt });
    list.push(reply);
    isStreaming.value = true;
    publish(list);

    // The list as published now holds the placeholder; later changes go through `current()`.
    const current = () => messages.value;
    const replyChanged = () => {
      if (options.onChunk) options.onChunk(reply.content);
      else publish(current());
    };
    const chatOptions: ChatOptions = {
      model: options.model,
      subPromptId: options.subPromptId,
      replyStyle: options.replyStyle,
      replyLength: options.replyLength,
      saveUser: !options.skipUserMessage,
      signal: options.signal,
    };

    try {
      if (streams()) {
        for await (const event of api.streamChat(conversation, history, chatOptions)) {
          if (options.signal?.aborted) throw abortError(options.signal);
          if (event.type === 'message_id') {
            reply.id = event.id;
            options.onReplyId?.(event.id);
            publish(current());
          } else if (event.type === 'replace') {
            reply.content = event.text;
          } else {
            reply.content += event.text;
          }
          replyChanged();
        }
      } else {
        const answer = await untilAborted(api.chatOnce(conversation, history, chatOptions), options.signal);
        reply.content = answer.content;
        if (answer.message_id !== null && answer.message_id !== undefined) {
          reply.id = answer.message_id as MessageId;
          const id = Number(answer.message_id);
          if (Number.isFinite(id)) options.onReplyId?.(id);
        }
        replyChanged();
      }
      if (options.signal?.aborted) throw abortError(options.signal);
      await loadMessages(conversation);
    } catch (err) {
      if (options.signal?.aborted) {
        publish(current().filter((m) => m !== reply));
        options.onChunk?.('');
        throw err;
      }
      const reason = failureReason(err);
      if (!reply.content) reply.content = `[请求失败: ${reason}]`;
      reply.error = true;
      reply.error_reason = reason;
      lastFailure.value = { text: trimmed, reason, conversationId: conversation };
      publish(current());
      options.onChunk?.(reply.content);
    } finally {
      isStreaming.value = false;
    }
  }

  function setConversation(conversationId: ConversationId | null): void {
    currentConversationId.value = conversationId;
  }

  function clearMessages(): void {
    messages.value = [];
  }

  function setMessages(list: LocalMessage[]): void {
    messages.value = list.slice();
  }

  const clearFailure = () => (lastFailure.value = null);

  return { messages, isStreaming, currentConversationId, lastMessage, lastFailure, clearFailure, loadMessages, sendMessage, setConversation, clearMessages, setMessages };
}
