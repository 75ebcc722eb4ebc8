import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestApp } from '../../test/support/app.ts';

const PROPS = { head_block_number: 100, time: '2026-12-23T12:00:00', current_witness: 'anna' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('network return', () => {
  test('wakes the node and makes a failed head request again at once', () => {
    const { node, platform } = startTestApp();
    node.answer('get_dynamic_global_properties', undefined, new Error('socket closed'));
    platform.goOffline();
    expect(node.wakes).toBe(0);
    platform.goOnline();
    expect(node.wakes).toBe(1);
    expect(node.pending('get_dynamic_global_properties')).toHaveLength(1);
    node.answer('get_dynamic_global_properties', PROPS);
    expect(node.streamFrom).toBe(101);
    // The retry that was waiting is gone with the wake: nothing is asked twice.
    vi.advanceTimersByTime(60_000);
    platform.goOnline();
    expect(node.wakes).toBe(2);
    expect(node.pending('get_dynamic_global_properties')).toHaveLength(0);
  });
});
