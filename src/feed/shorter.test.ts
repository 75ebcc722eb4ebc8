import { describe, expect, test } from 'vitest';
import { shorter, voteStrength } from './shorter.ts';

describe('shorter', () => {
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
    expect(shorter(input, n)).toBe(expected);
  });
});

describe('voteStrength', () => {
  test.each([
    [10000, '100'],
    [500, '5'],
    [250, '2.5'],
    [100, '1'],
    [1, '0.01'],
    [7, '0.07'],
    [10001, '100.01'],
    [0, '0'],
    [-0, '0'],
    [-1, '-0.01'],
    [-250, '-2.5'],
    [-10000, '-100'],
    [12.5, '0.125'],
    [123456789, '1234567.89'],
    [1e21, '10000000000000000000'],
  ])('%d gives %s', (weight, expected) => {
    expect(voteStrength(weight)).toBe(expected);
  });
});
