// @vitest-environment node
// The never-do checks of the closure proof read the calls as they left the app: each must fire on
// the sequence it forbids and stay quiet on the sound one next to it.
import { describe, expect, it } from 'vitest';
import type { EvidenceReceiptSet } from '../src/api/records';
import { forbiddenSends } from './closureChaos';
import type { CallRecord, Heard } from './faultyApi';

const K = 'key-1';
/**
 * X is the closure that the applied check below counts as applied, Y one that it does not.
 */
const X = 'op-x';
const Y = 'op-y';

/**
 * held maps each key the API names to its status. A key that is in keys but not in held was asked
 * about and not found, so receipts([K], {}) is the check that found nothing and
 * receipts(['other'], {}) never asked about K.
 */
function receipts(keys: string[], held: Record<string, 'received' | 'processing' | 'error'>, completion: string | null = null): CallRecord {
  // The cast lets a partial answer pass for the full type: a receipt has only key and status here,
  // and a completion only its operation id. A check that read another field of them would get
  // undefined.
  const answer = {
    serviceId: 's',
    profileId: 'p',
    cleanerId: 'c',
    receipts: Object.entries(held).map(([key, status]) => ({ key, status })),
    completion: completion === null ? null : { operationId: completion },
  } as unknown as EvidenceReceiptSet;
  return { kind: 'receipts', keys, operationId: completion, heard: 'answered', answer };
}
const upload = (heard: Heard): CallRecord => ({ kind: 'upload', key: K, heard });
/** A write of the draft the store took, with the state it gave the item. */
const draft = (state: string): CallRecord => ({ kind: 'draft', states: { [K]: state, other: 'received' } });
/** The send's own write just before it leaves, then the send. */
const resend = (): CallRecord[] => [draft('sending'), upload('answered')];
/**
 * One id fills both the record and its request, which must agree. The rest of the request is as
 * empty as it can be, so two closings differ only in id and outcome.
 */
const closing = (operationId: string, heard: Heard): CallRecord => ({
  kind: 'closing',
  operationId,
  heard,
  request: { operationId, notes: null, incident: null, evidenceItemIds: [] },
});

describe('what the app must never send', () => {
  // True for X alone. In the time-out row Y fails and X is then answered: it must be reported
  // although Y was never applied, because the app had no refusal to go by.
  const applied = (id: string): boolean => id === X;
  // A row holds its name, the calls in the order they left, and a fragment of the expected
  // finding, or null when nothing may be found.
  it.each<[string, CallRecord[], string | null]>([
    ['a resend after a check that found nothing', [upload('failed'), receipts([K], {}), upload('answered')], null],
    ['a resend after a check that found it rejected', [upload('failed'), receipts([K], { [K]: 'error' }), upload('answered')], null],
    ['a resend with no check in between', [upload(null), upload('answered')], 'no receipt check'],
    ['a resend whose check did not ask about it', [upload('failed'), receipts(['other'], {}), upload('answered')], 'no receipt check'],
    ['a resend of what the API holds', [upload('failed'), receipts([K], { [K]: 'processing' }), upload('answered')], 'the API holds it'],
    [
      'a resend of what the draft kept as lost at the API, unnamed since',
      [upload('answered'), draft('received'), receipts([K], {}), draft('error'), ...resend()],
      'held it as lost at the API',
    ],
    [
      'a resend of what the draft kept as rejected, then no longer named',
      [upload('answered'), receipts([K], { [K]: 'error' }), draft('error'), receipts([K], {}), draft('error'), ...resend()],
      'held it as lost at the API',
    ],
    ['a resend of what the API still names as rejected', [upload('answered'), receipts([K], { [K]: 'error' }), draft('error'), ...resend()], null],
    [
      'a resend of what was lost and then named again',
      [upload('answered'), receipts([K], {}), draft('error'), receipts([K], { [K]: 'error' }), draft('error'), ...resend()],
      null,
    ],
    [
      // The app heard the receipt but never wrote it: its draft never held it as received.
      'a resend of what the app heard as received and never kept',
      [upload('failed'), draft('uncertain'), receipts([K], { [K]: 'received' }), receipts([K], {}), draft('uncertain'), ...resend()],
      null,
    ],
    ['a resend of what the draft kept as uncertain, unnamed', [upload('failed'), receipts([K], {}), draft('uncertain'), ...resend()], null],
    ['an upload after the closing was answered', [closing(X, 'answered'), upload('answered')], 'told the API holds its closure'],
    ['a new closure after the receipts showed this one', [closing(X, 'failed'), receipts([], {}, X), closing(Y, 'answered')], 'another operation id'],
    ['the same closure again after an unknown outcome', [closing(Y, 'failed'), closing(Y, 'refused')], null],
    ['a new operation id after a definite refusal', [closing(Y, 'failed'), closing(Y, 'refused'), closing(X, 'answered')], null],
    ['a new operation id after a time-out', [closing(Y, 'failed'), closing(X, 'answered')], 'no definite refusal'],
  ])('%s', (_name, calls, expected) => {
    const found = forbiddenSends(calls, applied);
    // A sound sequence must give an empty list, not merely lack one message. A forbidden one needs
    // its fragment somewhere among the joined findings, so a second finding beside it does not
    // fail the row.
    if (expected === null) expect(found).toEqual([]);
    else expect(found.join('; ')).toContain(expected);
  });
});
