/*
 * Checks when memoOperationId gives back the slot's id and when it asks for another. Two cases use
 * the default UUID source; the one about member order counts calls with its own, so that exact ids
 * can be expected.
 */
import { describe, expect, it } from 'vitest';
import { createOperationIdSlot, memoOperationId } from './operationIdMemo';
import { isUuidV4 } from './records';

describe('operation-id memo', () => {
  it('keeps the id while the request is unchanged and mints a new one when it changes', () => {
    const slot = createOperationIdSlot();
    const start = { serviceId: 's1', action: 'start' };
    const first = memoOperationId(slot, start);
    expect(isUuidV4(first)).toBe(true);
    // A new object with equal members, which shows that the match is on content and not on
    // identity.
    expect(memoOperationId(slot, { serviceId: 's1', action: 'start' })).toBe(first);

    const other = memoOperationId(slot, { serviceId: 's2', action: 'start' });
    expect(other).not.toBe(first);
    // Only the last request is remembered: going back is a new operation.
    expect(memoOperationId(slot, start)).not.toBe(first);
  });

  it('compares by JSON text, so member order makes a different request', () => {
    let n = 0;
    const uuid = () => `id-${(n += 1)}`;
    const slot = createOperationIdSlot();
    expect(memoOperationId(slot, { a: 1, b: 2 }, uuid)).toBe('id-1');
    // `{"b":2,"a":1}` is not the text `{"a":1,"b":2}`, so the counter runs a second time.
    expect(memoOperationId(slot, { b: 2, a: 1 }, uuid)).toBe('id-2');
  });

  it('keeps separate slots apart', () => {
    const a = createOperationIdSlot();
    const b = createOperationIdSlot();
    expect(memoOperationId(a, { x: 1 })).not.toBe(memoOperationId(b, { x: 1 }));
  });
});
