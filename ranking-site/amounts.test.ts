// @vitest-environment node
import { describe, expect, test } from 'vitest';
import {
  formatFixed,
  formatShare,
  golosPower,
  parseAsset,
  parseCount,
  parseVotes,
  sharePercent,
  vestingPrice,
} from './amounts.ts';
import { RECORDED_PROPERTIES } from './test-node.ts';

const RECORDED_PRICE = { fund: 80100561317n, shares: 251334390154901765n };

describe('reading amounts', () => {
  test.each([
    ['123.456789 GESTS', 'GESTS', 123456789n],
    ['0.000000 GESTS', 'GESTS', 0n],
    ['9223372036854.775807 GESTS', 'GESTS', 9223372036854775807n],
    ['1000.000 GOLOS', 'GOLOS', 1000000n],
    ['9223372036854.775808 GESTS', 'GESTS', undefined],
    ['123.45678 GESTS', 'GESTS', undefined],
    ['123.456 GESTS', 'GOLOS', undefined],
    ['1.000 GBG', 'GOLOS', undefined],
    ['-1.000000 GESTS', 'GESTS', undefined],
    ['1e6 GESTS', 'GESTS', undefined],
    [' 1.000000 GESTS', 'GESTS', undefined],
    ['1.000000 GESTS ', 'GESTS', undefined],
    ['1.000000', 'GESTS', undefined],
    [`${'9'.repeat(5000)}.000000 GESTS`, 'GESTS', undefined],
    [123.456789, 'GESTS', undefined],
    [null, 'GESTS', undefined],
    [{ amount: '1', symbol: 'GESTS' }, 'GESTS', undefined],
  ] as const)('%j as %s is %s', (text, symbol, amount) => {
    expect(parseAsset(text, symbol)).toBe(amount);
  });

  test.each([
    [0, 0n],
    [4294967295, 4294967295n],
    ['1894202234342', 1894202234342n],
    ['18446744073709551615', 18446744073709551615n],
    ['18446744073709551616', undefined],
    [2 ** 53, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['12a', undefined],
    ['', undefined],
    [true, undefined],
  ])('count %j is %s', (value, count) => {
    expect(parseCount(value)).toBe(count);
  });

  test('witness votes are signed 64-bit: the top of uint64 is no vote count', () => {
    expect(parseVotes('9223372036854775807')).toBe(9223372036854775807n);
    expect(parseVotes('9223372036854775808')).toBeUndefined();
  });

  test('the recorded properties give the recorded price; a missing side gives none', () => {
    expect(vestingPrice(RECORDED_PROPERTIES)).toEqual(RECORDED_PRICE);
    expect(vestingPrice({ ...RECORDED_PROPERTIES, total_vesting_shares: undefined })).toBeUndefined();
    expect(vestingPrice({ ...RECORDED_PROPERTIES, total_vesting_fund_steem: 80100561.317 })).toBeUndefined();
  });
});

describe('Golos Power and share, exactly', () => {
  test.each([
    ['a recorded account (xel, 341688.730149 GESTS)', 341688730149n, RECORDED_PRICE, 108896n],
    ['all the shares', RECORDED_PRICE.shares, RECORDED_PRICE, RECORDED_PRICE.fund],
    // In floating point these two come out the same; the node's integer cut makes the second one less.
    [
      'all the shares but a millionth of a GESTS',
      RECORDED_PRICE.shares - 1n,
      RECORDED_PRICE,
      RECORDED_PRICE.fund - 1n,
    ],
    [
      'the largest int64 stake at a price far above 2^53',
      9223372036854775807n,
      { fund: 9223372036854775807n, shares: 1000000n },
      85070591730234615847396907784232n,
    ],
    ['nothing at all when there are no shares', 5n, { fund: 1000n, shares: 0n }, 0n],
  ])('%s', (_, vests, price, power) => {
    expect(golosPower(vests, price)).toBe(power);
  });

  test.each([
    ['all of it', 10n, 10n, '100,0000\u00a0%'],
    ['a third, cut to four decimals', 1n, 3n, '33,3333\u00a0%'],
    ['two thirds, rounded half up', 2n, 3n, '66,6667\u00a0%'],
    ['half of the smallest step rounds up', 1n, 2000000n, '0,0001\u00a0%'],
    ['just under half of it rounds down', 1n, 2000001n, '0,0000\u00a0%'],
    ['a recorded account', 341688730149n, RECORDED_PRICE.shares, '0,0001\u00a0%'],
    ['no total', 1n, 0n, '—'],
  ])('share: %s', (_, vests, total, text) => {
    expect(formatShare(sharePercent(vests, total))).toBe(text);
  });
});

test.each([
  [0n, 3, '0,000'],
  [5n, 3, '0,005'],
  [999999n, 3, '999,999'],
  [1000000n, 3, '1\u00a0000,000'],
  [1234567890123n, 3, '1\u00a0234\u00a0567\u00a0890,123'],
  [34940424n, 0, '34\u00a0940\u00a0424'],
  [-1500n, 3, '-1,500'],
])('%s with %s decimals reads %s', (value, decimals, text) => {
  expect(formatFixed(value, decimals)).toBe(text);
});
