// Decides whether a piece of reply text reads as spoken dialogue rather than a
// stage direction. Models often wrap whole spoken lines in parentheses; these
// word lists tell such lines apart from real actions.

const ADDRESS_WORDS = [
  '我', '你', '您', '殿下', '陛下', '臣妾', '妾身', '奴婢', '奴才', '本宫', '本王', '本座',
  '朕', '孤', '属下', '先生', '小姐', '少爷', '主人',
];

const OPENING_WORDS = [
  '我', '我们', '咱', '你', '您', '别', '不', '要', '可以', '为什么', '怎么', '什么', '谁', '哪',
  '嗯', '啊', '喂', '好', '行', '没事', '快', '先', '听我', '告诉',
];

const PHRASES = [
  '没骗你', '告诉你', '问你', '回答你', '听我说', '我刚才', '我知道', '我不是', '我会', '我要',
  '我想', '我可以', '我不能', '你知道', '你看', '你听', '你别', '你要', '你可以', '这不是',
  '这就是', '其实', '不是因为', '因为', '所以', '若要', '可不敢', '却不怕', '自会', '替殿下',
  '让殿下', '怕掉脑袋', '怕下人',
];

// "I … you" or "you … I" within a short span: a line addressed to someone.
// No `u` flag: spans count UTF-16 code units.
const SPEAKER_TO_LISTENER = /(?:我们|我|咱)[\s\S]{0,28}(?:你|您)/;
const LISTENER_TO_SPEAKER = /(?:你|您)[\s\S]{0,28}(?:我|咱)/;

export function isDialogueLike(text?: string | null): boolean {
  const compact = (text ?? '').replace(/\s+/g, '');
  if (compact.length < 8) return false;
  if (compact.length >= 80 && ADDRESS_WORDS.some((word) => compact.includes(word))) return true;
  if (OPENING_WORDS.some((word) => compact.startsWith(word))) return true;
  if (SPEAKER_TO_LISTENER.test(compact) || LISTENER_TO_SPEAKER.test(compact)) return true;
  return PHRASES.some((phrase) => compact.includes(phrase));
}
