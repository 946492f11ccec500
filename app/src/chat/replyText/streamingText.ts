import { HIDDEN_TAGS } from './tags';

const HIDDEN = ['think', ...HIDDEN_TAGS].map((tag) => tag.toLowerCase());
const OPENING = new RegExp(`<(${HIDDEN.join('|')})>`, 'gi');
/** A tag cut off by the end of the text so far: "<", "</thi", "<Scene". */
const CUT_TAG = /<\/?[A-Za-z_]*$/;

/**
 * A reply still arriving, as far as it may show: a think block or another hidden block whose
 * closing tag has not come yet is held back from its opening tag on, and so is a tag cut off
 * at the end. Once the reply is whole, the display rules alone apply.
 */
export function visibleWhileStreaming(text: string): string {
  let out = text ?? '';
  OPENING.lastIndex = 0;
  for (let open = OPENING.exec(out); open; open = OPENING.exec(out)) {
    const closing = `</${open[1].toLowerCase()}>`;
    const close = out.toLowerCase().indexOf(closing, OPENING.lastIndex);
    if (close < 0) {
      out = out.slice(0, open.index);
      break;
    }
    OPENING.lastIndex = close + closing.length;
  }
  return out.replace(CUT_TAG, '');
}
