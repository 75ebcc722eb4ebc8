// @vitest-environment node
import { expect, test } from 'vitest';
import { isAccountName } from './account-name.ts';

test.each(['xel', 'prizm.space', 'miner-113', 'denis-skripnik', 'a1b', 'abc.def.ghi', 'abcdefghijklmnop'])(
  '%s is an account name',
  (name) => {
    expect(isAccountName(name)).toBe(true);
  },
);

test.each([
  ['too short', 'ab'],
  ['too long', 'abcdefghijklmnopq'],
  ['upper case', 'Xel'],
  ['a digit first', '1abc'],
  ['a hyphen last', 'abc-'],
  ['a short label', 'abc.de'],
  ['an empty label', 'abc..def'],
  ['a leading dot', '.abc'],
  ['a path out of the folder', '../etc'],
  ['a path inside', 'abc/def'],
  ['a backslash', 'abc\\def'],
  ['a blank', 'abc def'],
  ['markup', '<b>x</b>'],
  ['a percent escape', 'abc%2fdef'],
  ['a trailing newline', 'abc\n'],
  ['a look-alike Cyrillic letter', 'аbc'],
  ['the empty text', ''],
  ['a number', 12345],
  ['nothing', undefined],
])('%s is no account name', (_, value) => {
  expect(isAccountName(value)).toBe(false);
});
