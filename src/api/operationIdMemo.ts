// Keeps one operation id while the request it names is unchanged, so that a retry is
// recognised by the API as the same operation and a changed request is a new one.
import { randomUuid } from '../lib/uuid';
import type { UuidSource } from '../lib/uuid';

/** A memo slot owned by one screen (hold it in a ref). */
export interface OperationIdSlot {
  requestText: string | null;
  operationId: string | null;
}

export function createOperationIdSlot(): OperationIdSlot {
  return { requestText: null, operationId: null };
}

/** The slot's operation id for this request, or a fresh one recorded with it when the request changed. */
export function memoOperationId(slot: OperationIdSlot, request: unknown, uuid: UuidSource = randomUuid): string {
  const text = JSON.stringify(request) ?? 'undefined';
  if (slot.operationId !== null && slot.requestText === text) return slot.operationId;
  const operationId = uuid();
  slot.requestText = text;
  slot.operationId = operationId;
  return operationId;
}
