// Videos are too large to cross the web view, so the media store plugin sends them straight from
// its stored copy. This is the one entry to that: every argument is checked before the plugin is
// asked, and its answer is checked before anyone believes it.
import type { KeptVideoFile, VideoUploadFields } from '../api/records';
import { isUuidV4 } from '../api/records';
import type { NativeVideoAnswer, UploadVideoNative } from '../api/WorkerApiClient';
import type { Bridge, BridgePlugins } from '../device/bridge';
import { WORKER_MEDIA_STORE } from '../device/mediaStorePlugin';
import { decodeTokenPayload } from '../lib/base64';
import { MediaLimits, isHash } from './mediaStoreRules';
import { isDateText } from '../lib/fieldChecks';

export const VIDEO_UPLOAD_MESSAGE =
  'No se ha podido confirmar el envío del vídeo. Conserva el borrador y comprueba su recepción.';

/** Any failure of a native video upload; it never says whether the video reached the API. */
export class VideoUploadError extends Error {
  override readonly name = 'VideoUploadError';

  constructor() {
    super(VIDEO_UPLOAD_MESSAGE);
  }
}

export type VideoUploadBridge = Pick<Bridge, 'isNative' | 'isPluginAvailable'> & {
  readonly plugins: Pick<BridgePlugins, 'WorkerMediaStore'>;
};

const TOKEN_PATTERN = /^[A-Za-z0-9._~-]{1,16384}$/;
const PATH_PATTERN = /^(?:\/api)?\/worker\/services\/[0-9a-f-]{36}\/video-evidence$/;
const TOKEN_SEGMENT_LIMIT = 32768;
const CAPTION_LIMIT = 5000;

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function urlAllowed(url: URL, text: string): boolean {
  // The parser drops an empty "?" or "#", so the text is checked as well.
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#') &&
    PATH_PATTERN.test(url.pathname)
  );
}

function tokenOf(token: unknown, userId: unknown): token is string {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return false;
  const payload = decodeTokenPayload(token, TOKEN_SEGMENT_LIMIT);
  return payload !== null && typeof payload.sub === 'string' && typeof userId === 'string' && payload.sub === userId;
}


function fieldsAllowed(fields: VideoUploadFields): boolean {
  const { caption, incidentId } = fields;
  return (
    isUuidV4(fields.idempotencyKey) &&
    (fields.purpose === 'final' || fields.purpose === 'incident') &&
    isDateText(fields.capturedAt) &&
    typeof fields.durationMs === 'number' &&
    Number.isInteger(fields.durationMs) &&
    fields.durationMs >= 1 &&
    fields.durationMs <= MediaLimits.videoDurationMs &&
    fields.audioPresent === true &&
    isHash(fields.sha256) &&
    (caption === undefined || caption === null || (typeof caption === 'string' && caption.length <= CAPTION_LIMIT)) &&
    (incidentId === undefined || incidentId === null || isUuidV4(incidentId))
  );
}

/** The text fields of the upload form, in their fixed order. */
function formFields(fields: VideoUploadFields): Record<string, string> {
  const out: Record<string, string> = {
    idempotencyKey: fields.idempotencyKey,
    capturedAt: fields.capturedAt,
    purpose: fields.purpose,
    durationMs: String(fields.durationMs),
    audioPresent: 'true',
    sha256: fields.sha256,
  };
  if (typeof fields.caption === 'string') out.caption = fields.caption;
  if (typeof fields.incidentId === 'string') out.incidentId = fields.incidentId;
  return out;
}

function isAnswer(value: unknown): value is NativeVideoAnswer {
  if (value === null || typeof value !== 'object') return false;
  const { status, data } = value as { status?: unknown; data?: unknown };
  return (
    typeof status === 'number' &&
    Number.isInteger(status) &&
    status >= 200 &&
    status <= 599 &&
    !(status >= 300 && status <= 399) &&
    data !== null &&
    typeof data === 'object' &&
    !Array.isArray(data)
  );
}

/**
 * Sends a stored video through the media store plugin. Statuses of 400 and above are answers,
 * not failures; everything else that goes wrong is a `VideoUploadError`.
 */
export async function uploadVideoNative(
  bridge: VideoUploadBridge,
  url: string,
  token: string,
  file: KeptVideoFile,
  fields: VideoUploadFields,
): Promise<NativeVideoAnswer> {
  const parsed = parseUrl(url);
  if (parsed === null) throw new VideoUploadError();
  const allowed =
    file !== null &&
    typeof file === 'object' &&
    fields !== null &&
    typeof fields === 'object' &&
    tokenOf(token, file.authUserId) &&
    bridge.isNative() &&
    bridge.isPluginAvailable(WORKER_MEDIA_STORE) &&
    urlAllowed(parsed, url) &&
    isHash(file.scopeHash) &&
    isHash(file.draftHash) &&
    isUuidV4(file.fileId) &&
    fieldsAllowed(fields);
  if (!allowed) throw new VideoUploadError();

  let answer: unknown;
  try {
    answer = await bridge.plugins.WorkerMediaStore.uploadVideo({
      scopeHash: file.scopeHash,
      draftHash: file.draftHash,
      fileId: file.fileId,
      url: parsed.href,
      token,
      fields: formFields(fields),
    });
  } catch {
    // Nothing of the plugin's own failure is passed on: the outcome is simply unknown.
    throw new VideoUploadError();
  }
  if (!isAnswer(answer)) throw new VideoUploadError();
  return { status: answer.status, data: answer.data };
}

/** The uploader the worker API client uses for its video upload. */
export function nativeVideoUploader(bridge: VideoUploadBridge): UploadVideoNative {
  return (url, token, file, fields) => uploadVideoNative(bridge, url, token, file, fields);
}
