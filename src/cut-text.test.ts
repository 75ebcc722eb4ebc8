import { describe, expect, test } from 'vitest';
import { CUT_MARKER, cutText, headOf } from './cut-text.ts';

describe('cutting a text to a budget', () => {
  test.each([
    ['a text that fits stays whole', 'абв', 3, 'абв', 'абв'],
    ['one unit over is cut', 'абвг', 3, 'абв', `абв${CUT_MARKER}`],
    ['a pair that would be split goes whole to the part cut off', 'аб😀', 3, 'аб', `аб${CUT_MARKER}`],
    ['a pair just inside stays', 'а😀б', 3, 'а😀', `а😀${CUT_MARKER}`],
    ['a budget of nothing keeps nothing', 'абв', 0, '', CUT_MARKER],
  ])('%s', (_name, text, units, head, cut) => {
    expect(headOf(text, units)).toBe(head);
    expect(cutText(text, units)).toBe(cut);
  });
});
