/*
 * Feeds raw script text, in the many shapes a language model may write it, to the parser and
 * compares the resulting lines with a compact triple of speaker, text and hints. A fixed cast
 * decides which names count as speakers. A final test writes parsed lines back out and parses them
 * again, so reader and writer must agree on one format.
 */
import { describe, expect, it } from 'vitest';
import { parseStoryScript, scriptLine, type StoryLine } from '../src/domain/storyScript.js';

const cast = { actorNames: ['林佳玟', '周叙', 'Ada Lee'] };

/** Compact view of parsed lines: [speaker, text, hints]. */
const view = (lines: StoryLine[]) => lines.map((l) => [l.type === 'narrator' ? '旁白' : l.speakerName, l.type === 'narrator' ? l.narratorText : l.text, l.actionHints]);

// A bracketed direction is split at its commas, so （抬眼，声音发颤） yields two hints. For a speaker
// outside the cast nothing is split off: name, direction and words stay together as one narration
// line. A name with nothing after it yields no line at all.
describe('team story script reader', () => {
  it.each<[string, string, unknown[]]>([
    [
      'the asked-for format',
      '【旁白】夜色漫过走廊。\n【林佳玟】（抬眼，声音发颤）你听见了吗？\n【周叙】别出声。',
      [
        ['旁白', '夜色漫过走廊。', []],
        ['林佳玟', '你听见了吗？', ['抬眼', '声音发颤']],
        ['周叙', '别出声。', []],
      ],
    ],
    [
      'extra blank lines and a name on its own line',
      '\n\n【旁白】\n\n灯灭了。\n\n\n【林佳玟】\n\n（后退一步）谁？\n\n',
      [
        ['旁白', '灯灭了。', []],
        ['林佳玟', '谁？', ['后退一步']],
      ],
    ],
    [
      'missing speaker: prose before and after the lines is narration',
      '雨声忽然停了。\n【周叙】走。\n\n脚步声远去，只剩钟摆。',
      [
        ['旁白', '雨声忽然停了。', []],
        ['周叙', '走。', []],
        ['旁白', '脚步声远去，只剩钟摆。', []],
      ],
    ],
    [
      'an unknown speaker keeps the name as narration; a near name goes to the actor',
      '【护士】（压低声音）请安静。\n【佳玟】我知道了。\n【林佳玟医生】还有事吗？',
      [
        ['旁白', '护士（压低声音）：请安静。', []],
        ['林佳玟', '我知道了。', []],
        ['林佳玟', '还有事吗？', []],
      ],
    ],
    ['narration only', '走廊尽头的门，缓缓开了一条缝。\n冷风灌了进来。', [['旁白', '走廊尽头的门，缓缓开了一条缝。\n冷风灌了进来。', []]]],
    [
      'markdown bold names, half-width colons and quotes',
      '**林佳玟**: "你来了。"\n**周叙：**「嗯，我来了。」\n- **旁白**：两人对视。',
      [
        ['林佳玟', '你来了。', []],
        ['周叙', '嗯，我来了。', []],
        ['旁白', '两人对视。', []],
      ],
    ],
    [
      'half-width and other brackets, directions inside the name and after the words, italics',
      '[周叙](冷笑) 是吗。\n［林佳玟（低声）］好冷…… *抱紧双臂*\n〔旁白〕风停了。',
      [
        ['周叙', '是吗。', ['冷笑']],
        ['林佳玟', '好冷……', ['低声', '抱紧双臂']],
        ['旁白', '风停了。', []],
      ],
    ],
    [
      'several speakers run into one line, inside a code fence with a think block',
      '<think>先让周叙开口</think>```\n【周叙】开门。【林佳玟】（摇头）不要。【旁白】门外传来敲击声。\n```',
      [
        ['周叙', '开门。', []],
        ['林佳玟', '不要。', ['摇头']],
        ['旁白', '门外传来敲击声。', []],
      ],
    ],
    [
      'prose with a colon is not a speaker; pure action becomes narration',
      '他说：今晚不回来了。\n【林佳玟】（沉默地摇头）\n【ada lee】Hello.',
      [
        ['旁白', '他说：今晚不回来了。', []],
        ['旁白', '林佳玟沉默地摇头', []],
        ['Ada Lee', 'Hello.', []],
      ],
    ],
    ['nothing usable', '```\n\n```\n【周叙】\n', []],
  ])('%s', (_name, raw, expected) => {
    // The view picks the text field by line type, so the unused fields are not compared here.
    expect(view(parseStoryScript(raw, cast))).toEqual(expected);
  });

  it('reads its own written form back unchanged', () => {
    const lines = parseStoryScript('【旁白】月光。\n【林佳玟】（笑，转身）晚安。', cast);
    // The two hints are the delicate part: scriptLine has to join them in a form that the parser
    // splits into the same two.
    const again = parseStoryScript(lines.map(scriptLine).join('\n'), cast);
    expect(again).toEqual(lines);
    // Compares the complete object, including the empty narratorText of a character line, which
    // the view would hide.
    expect(lines[1]).toEqual({ type: 'character', speakerName: '林佳玟', text: '晚安。', narratorText: '', actionHints: ['笑', '转身'] });
  });
});
