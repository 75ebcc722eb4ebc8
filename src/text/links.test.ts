import { describe, expect, test } from 'vitest';
import { wellFormed } from './links.ts';

describe('wellFormed', () => {
  test.each([
    ['a pair is kept', 'a\uD83D\uDC0Bb', 'a\uD83D\uDC0Bb'],
    ['a lone high surrogate', 'a\uD800b', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDFFFb', 'a\uFFFDb'],
    ['low before high is two lone ones', '\uDC0B\uD83D', '\uFFFD\uFFFD'],
    ['a high one at the end', 'x\uD83D', 'x\uFFFD'],
    ['two highs, then a low: the second pairs', '\uD83D\uD83D\uDC0B', '\uFFFD\uD83D\uDC0B'],
  ])('%s', (_name, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });
});
