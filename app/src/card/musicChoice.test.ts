/*
 * Pins down which stored values normalizeMusicChoice rejects as null and how an accepted one gets
 * its text fields and volume. The table cases that start from `track` change one field, so the
 * outcome hangs on that field alone.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMusicChoice } from './musicChoice';

const track = { id: 'm1', title: '夜雨', category: '氛围', url: '/uploads/music/a.mp3', source: 'system', volume: 60 };

describe('normalizeMusicChoice', () => {
  it.each([
    ['missing url', { ...track, url: '' }],
    ['missing id', { ...track, id: undefined }],
    ['blank title and no name', { ...track, title: '  ' }],
    ['not an object', 'm1'],
    ['a list', [track]],
    ['null', null],
    ['broken JSON text', '{"id":'],
  ])('%s reads as none', (_case, stored) => {
    expect(normalizeMusicChoice(stored)).toBeNull();
  });

  // A volume that reads as no number becomes 35; otherwise it is rounded and then clamped to
  // 0…100, so 42.6 gives 43 and 150 gives 100.
  it.each([
    ['no volume', { volume: undefined }, 35],
    ['volume above range', { volume: 150 }, 100],
    ['volume below range', { volume: -4 }, 0],
    ['fractional volume', { volume: 42.6 }, 43],
    ['volume as text', { volume: '70' }, 70],
    ['volume not a number', { volume: 'loud' }, 35],
  ])('%s gives volume %s', (_case, change, volume) => {
    expect(normalizeMusicChoice({ ...track, ...change })?.volume).toBe(volume);
  });

  it('trims, takes an older `name` for the title, accepts a numeric id and JSON text', () => {
    const stored = JSON.stringify({ id: 12, name: ' 晨光 ', url: ' /m.mp3 ', source: 'admin' });
    expect(normalizeMusicChoice(stored)).toEqual({
      id: '12',
      title: '晨光',
      category: '',
      url: '/m.mp3',
      source: 'admin',
      volume: 35,
    });
  });
});
