// Schedules that once broke a promise of the closure proof, run before the seeded ones by the
// closure property and by the mutation check.
import type { Scenario } from './closureChaos';

const QUIET: Scenario = {
  finalPhotos: 0,
  incidentPhotos: 0,
  videos: [],
  hasIncident: false,
  notes: '',
  description: 'Grifo roto.',
  faults: [],
  closingFaults: [],
  receiptFaults: [],
  storeFaults: [],
  events: [],
  secondTabAt: null,
  sessionChangeAt: null,
  kills: [],
  photoOutcomes: [],
  videoOutcomes: [],
  polls: 1,
  completionLag: 0,
  serviceLag: 0,
  presses: [],
  store: 'native',
  listenEvery: 0,
  listenerThrows: false,
  resumes: [],
  minimumPhotos: 0,
};

export const FIXED_SCHEDULES: readonly Scenario[] = [
  // A photo's first send times out and lands only after a refused closing; its resend was received
  // and Operations deleted it in between: the API then holds the key anew, under another evidence id.
  {
    ...QUIET,
    faults: ['none', 'none', 'lateAfterRefusal'],
    closingFaults: ['refusal'],
    receiptFaults: ['foreignCompletion', 'swappedReceipts'],
    events: [{ step: 16, event: 'deleteReceived' }],
    secondTabAt: 0,
    sessionChangeAt: 1,
  },
  // A photo still processing is deleted by Operations before the worker's check: the draft keeps it
  // as lost at the API, and the next finish must not send it again under its key.
  {
    ...QUIET,
    finalPhotos: 1,
    events: [{ step: 12, event: 'deleteReceived' }],
    photoOutcomes: ['processing'],
    presses: ['check'],
  },
];
