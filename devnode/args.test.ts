// @vitest-environment node
import { expect, test } from 'vitest';
import { callbackType } from './args.ts';

test.each([
  ['block', 'block'],
  ['header', 'header'],
  ['virtual_ops', 'virtual_ops'],
  ['full', 'full'],
  [0, 'block'],
  [1, 'header'],
  [3, 'full'],
  ['1', 'header'],
  [7, 'block'],
  [-1, 'block'],
  ['Header', 'block'],
  ['', 'block'],
  [null, 'block'],
  [{ type: 'header' }, 'block'],
  [['header'], 'block'],
])('set_block_applied_callback(%j) pushes %s', (arg, type) => {
  expect(callbackType(arg)).toBe(type);
});
