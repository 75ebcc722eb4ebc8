import { describe, expect, test, vi } from 'vitest';
import { CUT_MARKER, cutText, EXCERPT_MARKER, headOf } from './cut-text.ts';

describe('cutting a text to a budget', () => {
  test.each([
    ['a text that fits stays whole', 'абв', 3, 'абв', 'абв'],
    ['one unit over is cut', 'абвг', 3, 'абв', `абв${CUT_MARKER}`],
    ['a pair that would be split goes whole to the part cut off', 'аб😀', 3, 'аб', `аб${CUT_MARKER}`],
    ['a pair just inside stays', 'а😀б', 3, 'а😀', `а😀${CUT_MARKER}`],
    ['a budget of nothing keeps nothing', 'абв', 0, '', CUT_MARKER],
    ['a flag goes whole to the part cut off', 'а🇷🇺б', 3, 'а', `а${CUT_MARKER}`],
    ['flags pair up from the start of their run', '🇷🇺🇺🇦🇧🇾', 10, '🇷🇺🇺🇦', `🇷🇺🇺🇦${CUT_MARKER}`],
    ['a skin tone stays with its hand', 'а👍🏽б', 4, 'а', `а${CUT_MARKER}`],
    ['a family emoji is one character', 'а👨‍👩‍👧б', 7, 'а', `а${CUT_MARKER}`],
    ['a letter keeps its accent', 'ёе\u0301ж', 2, 'ё', `ё${CUT_MARKER}`],
    [
      'a hostile run of accents is cut through, at a character’s edge',
      `а${'\u0301'.repeat(100)}`,
      80,
      `а${'\u0301'.repeat(79)}`,
      `а${'\u0301'.repeat(79)}${CUT_MARKER}`,
    ],
  ])('%s', (_name, text, units, head, cut) => {
    expect(headOf(text, units)).toBe(head);
    expect(cutText(text, units)).toBe(cut);
  });
});

describe('an excerpt, cut to its budget and marked', () => {
  test.each([
    ['a text of exactly n units stays whole', 'a'.repeat(60), 60, 'a'.repeat(60)],
    ['one unit more is cut and marked', 'a'.repeat(61), 60, `${'a'.repeat(60)}...`],
    ['a shorter text stays whole', 'пост', 45, 'пост'],
    ['the empty text stays empty', '', 60, ''],
    ['a character outside the BMP counts as two units', `${'a'.repeat(58)}😀`, 60, `${'a'.repeat(58)}😀`],
    [
      'a cut inside such a character leaves it whole to the part cut off',
      `${'a'.repeat(59)}😀`,
      60,
      `${'a'.repeat(59)}...`,
    ],
    ['a flag is not cut in half', `${'a'.repeat(58)}🇷🇺`, 60, `${'a'.repeat(58)}...`],
  ])('%s', (_name, input, n, expected) => {
    expect(cutText(input, n, EXCERPT_MARKER)).toBe(expected);
  });
});

test('a web view that cannot tell graphemes still never splits a pair', async () => {
  vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
  vi.resetModules();
  try {
    const { headOf: plainHeadOf } = await import('./cut-text.ts');
    expect([plainHeadOf('аб😀', 3), plainHeadOf('а🇷🇺б', 2), plainHeadOf('а🇷🇺б', 4)]).toEqual([
      'аб',
      'а',
      'а🇷',
    ]);
  } finally {
    vi.unstubAllGlobals();
  }
});
