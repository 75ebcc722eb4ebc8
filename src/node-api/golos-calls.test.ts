// @vitest-environment node
// What failover is told about the chain from a Golos reply: nothing at all from a reply that
// is not of the promised shape, whatever a node sends.
import { describe, expect, test } from 'vitest';
import { makeBlock } from '../../test/support/fake-node.ts';
import { blockCall, GOLOS_CALLS, headCall } from './golos-calls.ts';

const { usable, shownBlock, lackedBlock } = GOLOS_CALLS;

describe('what a Golos reply tells about the chain', () => {
  test.each([
    ['a head', headCall(), { head_block_number: 42 }, true, 42, null],
    ['a head as a digit string', headCall(), { head_block_number: '4294967296' }, true, 4294967296, null],
    ['a head past what a number holds', headCall(), { head_block_number: '9'.repeat(40) }, false, null, null],
    ['a negative head', headCall(), { head_block_number: -1 }, false, null, null],
    ['properties without a head', headCall(), { time: '2020-02-19T12:09:15' }, false, null, null],
    ['a list for properties', headCall(), [42], false, null, null],
    ['a block', blockCall(7), makeBlock(7), true, 7, null],
    ['another block than the one asked for', blockCall(7), makeBlock(8), false, 7, null],
    ['a block not produced yet', blockCall(7), null, true, null, 7],
    ['a string for a block', blockCall(7), 'block', false, 7, null],
    ['a method it has no rule for', { api: 'x', method: 'get_config', args: [] }, {}, true, null, null],
  ])('%s', (_, call, result, isUsable, shown, lacked) => {
    expect(usable(call, result)).toBe(isUsable);
    // Failover reads these only from usable replies; they must still not throw on others.
    expect(shownBlock(call, result)).toBe(shown);
    expect(lackedBlock(call, result)).toBe(lacked);
  });
});
