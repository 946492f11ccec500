export { readChatStream, type ChatStreamEvent } from './chatStream';
export { readMultiChatStream, type MultiChatStreamEvent, MULTI_CHAT_IDLE_TIMEOUT_MS, MULTI_CHAT_TIMEOUT_TEXT } from './multiChatStream';
export { readAssistantStream, type AssistantStreamEvent } from './assistantStream';
export { readImageStream } from './imageStream';
export { StreamError } from './streamError';
