// Videos sent by the phone's media store plugin. The demo has no videos, so the
// lab keeps them beside the rules: one per upload key, with the same replay and
// conflict rules as photos, and receipts in the shape the closure checks.
import { createHash, randomUUID } from 'node:crypto';
import type { EvidenceReceipt, EvidenceUploadResult, VideoReconcileResult } from '../src/api/records';

export interface VideoUploadInput {
  name: string;
  mimeType: string | null;
  bytes: Uint8Array;
  idempotencyKey: string;
  purpose: 'final' | 'incident';
  capturedAt: string;
  durationMs: number;
  sha256: string;
  caption: string | null;
  incidentId: string | null;
}

export class VideoFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const evidenceInvalid = () =>
  new VideoFailure(400, 'WORKER_EVIDENCE_INVALID', 'Revisa los adjuntos de la incidencia antes de finalizar.');

export const VIDEO_RECEIVED_MESSAGE = 'Vídeo recibido por el laboratorio.';

/** At most two videos go with a closure's incident, beside its five photos. */
export const MAX_CLOSURE_VIDEOS = 2;

export class VideoBook {
  private readonly results = new Map<string, EvidenceUploadResult>();
  private readonly fingerprints = new Map<string, string>();
  private readonly receipts = new Map<string, EvidenceReceipt>();
  /** Every accepted closure ("{serviceId}:{operationId}"), with the evidence list it was sent with. */
  private readonly closures = new Map<string, string[]>();

  upload(serviceId: string, input: VideoUploadInput): EvidenceUploadResult {
    const digest = createHash('sha256').update(input.bytes).digest('hex');
    if (digest !== input.sha256) {
      throw new VideoFailure(400, 'WORKER_VIDEO_INVALID', 'El vídeo recibido no coincide con su huella.');
    }
    const key = input.idempotencyKey.toLowerCase();
    const tableKey = `${serviceId}:${key}`;
    const fingerprint = JSON.stringify([
      input.name,
      input.mimeType,
      input.bytes.byteLength,
      digest,
      input.purpose,
      Date.parse(input.capturedAt),
      input.durationMs,
      input.caption,
      input.incidentId,
    ]);
    const stored = this.results.get(tableKey);
    if (stored) {
      if (this.fingerprints.get(tableKey) !== fingerprint) {
        throw new VideoFailure(409, 'WORKER_EVIDENCE_CONFLICT', 'La referencia de envío ya se usó con otro archivo o datos.');
      }
      return structuredClone(stored);
    }
    const result: EvidenceUploadResult = {
      message: VIDEO_RECEIVED_MESSAGE,
      evidence: {
        id: randomUUID(),
        service_id: serviceId,
        incident_id: input.incidentId,
        status: 'received',
        drive_file_id: `lab-${randomUUID()}`,
        original_filename: input.name,
        error_detail: null,
      },
    };
    this.results.set(tableKey, structuredClone(result));
    this.fingerprints.set(tableKey, fingerprint);
    this.receipts.set(tableKey, {
      key,
      evidenceId: result.evidence.id,
      status: 'received',
      evidenceType: 'video',
      incidentId: input.incidentId,
      name: input.name,
      mimeType: input.mimeType,
      size: input.bytes.byteLength,
      sha256: digest,
      caption: input.caption,
      capturedAt: new Date(input.capturedAt).toISOString(),
      hasStoredFile: true,
      video: { purpose: input.purpose, durationMs: input.durationMs, audioPresent: true, transferState: 'received' },
    });
    return result;
  }

  receipt(serviceId: string, key: string): EvidenceReceipt | null {
    const receipt = this.receipts.get(`${serviceId}:${key.toLowerCase()}`);
    return receipt ? structuredClone(receipt) : null;
  }

  /** Whether `evidenceId` names a video received for this service. */
  isVideo(serviceId: string, evidenceId: string): boolean {
    return this.tableKeyOf(serviceId, evidenceId) !== null;
  }

  /** Refuses unless every id is an incident video of this service, fully received. */
  checkClosureVideos(serviceId: string, evidenceIds: readonly string[]): void {
    if (evidenceIds.length > MAX_CLOSURE_VIDEOS) throw evidenceInvalid();
    for (const evidenceId of evidenceIds) {
      const tableKey = this.tableKeyOf(serviceId, evidenceId);
      const receipt = tableKey === null ? undefined : this.receipts.get(tableKey);
      if (!receipt || receipt.video?.purpose !== 'incident' || receipt.status !== 'received' || !receipt.hasStoredFile) {
        throw evidenceInvalid();
      }
    }
  }

  /** The evidence list an accepted closure was sent with, or null. */
  closure(serviceId: string, operationId: string): string[] | null {
    const ids = this.closures.get(`${serviceId}:${operationId.toLowerCase()}`);
    return ids ? [...ids] : null;
  }

  /** Records an accepted closure and links its videos to the incident it created. */
  recordClosure(serviceId: string, operationId: string, evidenceIds: readonly string[], incidentId: string | null): void {
    this.closures.set(`${serviceId}:${operationId.toLowerCase()}`, [...evidenceIds]);
    if (incidentId === null) return;
    for (const evidenceId of evidenceIds) {
      const tableKey = this.tableKeyOf(serviceId, evidenceId);
      if (tableKey === null) continue;
      this.receipts.set(tableKey, { ...this.receipts.get(tableKey)!, incidentId });
      const result = structuredClone(this.results.get(tableKey)!);
      result.evidence.incident_id = incidentId;
      this.results.set(tableKey, result);
    }
  }

  private tableKeyOf(serviceId: string, evidenceId: string): string | null {
    for (const [tableKey, receipt] of this.receipts) {
      if (tableKey.startsWith(`${serviceId}:`) && receipt.evidenceId === evidenceId) return tableKey;
    }
    return null;
  }

  reconcile(serviceId: string, key: string): VideoReconcileResult {
    const receipt = this.receipt(serviceId, key);
    // A key never received did not reach the lab: the phone may send it again.
    return receipt
      ? { serviceId, key: receipt.key, status: 'received', transferState: 'received', confirmed: true }
      : { serviceId, key: key.toLowerCase(), status: 'error', transferState: 'error_before_dispatch', confirmed: false };
  }
}
