/*
 * Checks the fade cues at both edges of a text box, including the scroll positions that browsers
 * report as fractions or as negative numbers.
 */
import { describe, expect, it } from 'vitest';
import { scrollCue } from './scrollCue';

describe('scrollCue', () => {
  // For example, 900 of text in a box of 300 hides 600; at 599.5 only 0.5 remains below, which is
  // within the slop.
  it.each([
    ['text that fits', { scrollTop: 0, scrollHeight: 300, clientHeight: 300 }, { above: false, below: false }],
    ['a box taller than its text by rounding only', { scrollTop: 0, scrollHeight: 302, clientHeight: 300 }, { above: false, below: false }],
    ['at the top of a long text', { scrollTop: 0, scrollHeight: 900, clientHeight: 300 }, { above: false, below: true }],
    ['in the middle', { scrollTop: 250, scrollHeight: 900, clientHeight: 300 }, { above: true, below: true }],
    ['at the end (fractional scroll position)', { scrollTop: 599.5, scrollHeight: 900, clientHeight: 300 }, { above: true, below: false }],
    ['overscrolled past the top', { scrollTop: -20, scrollHeight: 900, clientHeight: 300 }, { above: false, below: true }],
  ])('%s', (_name, box, cue) => {
    expect(scrollCue(box)).toEqual(cue);
  });
});
