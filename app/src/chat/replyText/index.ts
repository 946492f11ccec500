export { formatReplyHtml } from './formatReplyHtml';
export { isDialogueLike } from './dialogue';
export { splitBracketSentences } from './sentences';
export { dialogueText, extractActionHints, speakableText, stripSquareTags } from './plainText';
export { parseReplyFragment, renderReplyFragment, type FragmentNode } from './fragment';
export { default as ReplyText } from './ReplyText.vue';
export { visibleWhileStreaming } from './streamingText';
