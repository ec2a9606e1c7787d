/*
 * Runs the native video upload against a fake phone whose plugin answer each test chooses, and
 * checks both directions: what the plugin is handed for a valid call, and which arguments or
 * answers end in a VideoUploadError. One valid address, token, file and set of fields is the
 * shared baseline, and a refusal case overrides one part of it, so a failing case points at one
 * check. Plugin calls are recorded in a list, so an empty list shows that the refusal came first.
 * The last test goes through WorkerApiClient, where a 409 that the uploader yields as an answer
 * becomes an error.
 */
import { describe, expect, it } from 'vitest';
import { WorkerApiClient } from '../api/WorkerApiClient';
import { WorkerApiError } from '../api/errors';
import type { KeptVideoFile, VideoUploadFields } from '../api/records';
import { createPhone, type PhoneOptions } from '../../test/phone';
import { nativeVideoUploader, uploadVideoNative, VIDEO_UPLOAD_MESSAGE, VideoUploadError } from './uploadVideoNative';

/**
 * Used both as the token's subject and as the stored file's user. The uploader compares the two,
 * so a case that changes only one of them is refused.
 */
const USER = 'user-7';
const SERVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Already in the form the URL parser gives back, so the address the plugin receives can be
 * compared with it directly.
 */
const URL_OK = `https://api.example.test/worker/services/${SERVICE}/video-evidence`;

/**
 * Builds a three-part token around the one claim the uploader reads, the subject. It takes unknown
 * so that a case can use a subject that is not a string, such as 42.
 */
function token(sub: unknown): string {
  // The base64url encoding adds no "=" padding. The uploader's token pattern has no "=", which is
  // why the refusal case appends one.
  const payload = Buffer.from(JSON.stringify({ sub })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`;
}

const FILE: KeptVideoFile = {
  scopeHash: 'a'.repeat(64),
  draftHash: 'b'.repeat(64),
  fileId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  authUserId: USER,
};

/**
 * Passes every field check as it stands. The key reuses the file id, but the uploader checks the
 * two separately and does not compare them.
 */
const FIELDS: VideoUploadFields = {
  idempotencyKey: FILE.fileId,
  purpose: 'incident',
  capturedAt: '2026-12-22T10:00:00.000Z',
  caption: 'Fuga bajo el fregadero',
  durationMs: 12000,
  audioPresent: true,
  sha256: 'c'.repeat(64),
  incidentId: '16fd2706-8baf-433b-82eb-8c7fada847da',
};

/**
 * Builds a phone whose upload handler returns the given answer. The options are spread after the
 * handler, so they can override it, and an undefined answer selects the default 201, which the
 * uploader accepts.
 */
function phoneWith(answer: unknown = { status: 201, data: { evidence: {} } }, options: PhoneOptions = {}) {
  const posted: unknown[] = [];
  const phone = createPhone({
    videoUpload: (args) => {
      // Recorded before the answer is returned, so a call counts even when its answer is refused
      // afterwards.
      posted.push(args);
      return answer;
    },
    ...options,
  });
  return { phone, posted };
}

describe('uploadVideoNative', () => {
  it('hands the plugin the stored video, the normalised address and the text fields in their order', async () => {
    const { phone, posted } = phoneWith({ status: 201, data: { message: 'ok' } });
    const answer = await uploadVideoNative(phone, URL_OK, token(USER), FILE, FIELDS);
    expect(answer).toEqual({ status: 201, data: { message: 'ok' } });
    expect(posted).toHaveLength(1);
    const args = posted[0] as { fields: Record<string, string>; url: string; fileId: string };
    expect(args.url).toBe(URL_OK);
    expect(args.fileId).toBe(FILE.fileId);
    // Compared as a list of entries because toEqual ignores key order in objects, and the order of
    // the form fields is part of what is promised. The number 12000 and the boolean must arrive as
    // text.
    expect(Object.entries(args.fields)).toEqual([
      ['idempotencyKey', FILE.fileId],
      ['capturedAt', FIELDS.capturedAt],
      ['purpose', 'incident'],
      ['durationMs', '12000'],
      ['audioPresent', 'true'],
      ['sha256', FIELDS.sha256],
      ['caption', 'Fuga bajo el fregadero'],
      ['incidentId', FIELDS.incidentId],
    ]);
  });

  it('leaves out caption and incident when they are not given, and accepts an /api prefix', async () => {
    const { phone, posted } = phoneWith();
    // Destructuring removes the two keys altogether, so the uploader sees undefined for both and
    // adds neither to the form.
    const { caption: _c, incidentId: _i, ...bare } = FIELDS;
    await uploadVideoNative(phone, `https://api.example.test/api/worker/services/${SERVICE}/video-evidence`, token(USER), FILE, {
      ...bare,
      purpose: 'final',
    });
    expect(Object.keys((posted[0] as { fields: object }).fields)).toEqual([
      'idempotencyKey',
      'capturedAt',
      'purpose',
      'durationMs',
      'audioPresent',
      'sha256',
    ]);
  });

  // Each row holds a name and the override laid over the valid arguments. Several sit just past a
  // limit: the extra 0 makes the service id 37 characters where the path wants 36, 30001 ms is one
  // over the longest video, and the refused file id differs from the valid one in its version
  // digit, 1 instead of 4.
  const refusals: [string, Partial<{ url: string; token: string; file: Partial<KeptVideoFile>; fields: Partial<VideoUploadFields> }>][] = [
    ['an address that does not parse', { url: 'no es una dirección' }],
    ['a query', { url: `${URL_OK}?x=1` }],
    ['an empty query mark', { url: `${URL_OK}?` }],
    ['a fragment', { url: `${URL_OK}#a` }],
    ['plain HTTP', { url: URL_OK.replace('https:', 'http:') }],
    ['credentials in the address', { url: URL_OK.replace('https://', 'https://u:p@') }],
    ['the photo evidence path', { url: `https://api.example.test/worker/services/${SERVICE}/evidence` }],
    ['an id of the wrong length', { url: `https://api.example.test/worker/services/${SERVICE}0/video-evidence` }],
    ['a token of another user', { token: token('someone-else') }],
    ['a token without subject', { token: token(42) }],
    ['a token with a forbidden character', { token: `${token(USER)}=` }],
    ['a token too long', { token: `${token(USER)}${'a'.repeat(16384)}` }],
    ['a malformed scope hash', { file: { scopeHash: 'A'.repeat(64) } }],
    ['a draft hash of 63 digits', { file: { draftHash: 'b'.repeat(63) } }],
    ['a trailing slash', { url: `${URL_OK}/` }],
    ['an upper-case service id', { url: URL_OK.replace(SERVICE, SERVICE.toUpperCase()) }],
    ['a token whose subject is not the stored video\'s user', { file: { authUserId: 'user-8' } }],
    ['a file id that is not a UUID v4', { file: { fileId: '7c9e6679-7425-10de-944b-e07fc1f90ae7' } }],
    ['a key that is not a UUID v4', { fields: { idempotencyKey: 'clave' } }],
    ['another purpose', { fields: { purpose: 'photo' as never } }],
    ['a capture time that is no date', { fields: { capturedAt: 'ayer' } }],
    ['a duration one millisecond over 30 s', { fields: { durationMs: 30001 } }],
    ['a zero duration', { fields: { durationMs: 0 } }],
    ['a fractional duration', { fields: { durationMs: 10.5 } }],
    ['no sound', { fields: { audioPresent: false } }],
    ['a digest in upper case', { fields: { sha256: 'C'.repeat(64) } }],
    ['a caption one character over 5000', { fields: { caption: 'x'.repeat(5001) } }],
    ['an incident id that is not a UUID v4', { fields: { incidentId: 'incidencia' } }],
  ];

  // Together with the 30001 ms and 5001 character refusals this pins both limits from each side.
  // "ñ" is one UTF-16 code unit but two bytes in UTF-8, so a limit counted in bytes would see
  // 10000 and refuse this caption.
  it('accepts the limits themselves: 30 s exactly and a caption of 5000 code units', async () => {
    const { phone, posted } = phoneWith();
    await uploadVideoNative(phone, URL_OK, token(USER), FILE, { ...FIELDS, durationMs: 30000, caption: 'ñ'.repeat(5000) });
    expect(posted).toHaveLength(1);
  });

  it.each(refusals)('refuses %s before the plugin is asked', async (_name, change) => {
    const { phone, posted } = phoneWith();
    // The promise is kept rather than awaited, so both assertions below look at the same rejection
    // and the upload is started once.
    const call = uploadVideoNative(
      phone,
      change.url ?? URL_OK,
      change.token ?? token(USER),
      { ...FILE, ...change.file },
      { ...FIELDS, ...change.fields },
    );
    await expect(call).rejects.toBeInstanceOf(VideoUploadError);
    await expect(call).rejects.toThrow(VIDEO_UPLOAD_MESSAGE);
    expect(posted).toHaveLength(0);
    expect(phone.callsOf('WorkerMediaStore')).toHaveLength(0);
  });

  it.each([
    ['a plain browser', { platform: 'web' } as PhoneOptions],
    ['a phone without the plugin', { unavailable: ['WorkerMediaStore'] } as PhoneOptions],
  ])('fails in %s without asking the plugin', async (_name, options) => {
    // Undefined selects the default valid answer, so the refusal can only come from the platform
    // or the missing plugin.
    const { phone, posted } = phoneWith(undefined, options);
    await expect(uploadVideoNative(phone, URL_OK, token(USER), FILE, FIELDS)).rejects.toBeInstanceOf(VideoUploadError);
    expect(posted).toHaveLength(0);
  });

  it.each([
    ['a redirect', { status: 302, data: {} }],
    ['a status below 200', { status: 199, data: {} }],
    ['a status over 599', { status: 600, data: {} }],
    ['a fractional status', { status: 200.5, data: {} }],
    ['a body that is no object', { status: 200, data: 'ok' }],
    ['a null body', { status: 200, data: null }],
    ['a list as body', { status: 200, data: [] }],
    ['an empty answer', null],
  ])('refuses %s from the plugin', async (_name, answer) => {
    // The null case does reach the plugin's answer, since a default parameter replaces undefined
    // but not null. Null and lists need checks of their own in the uploader because typeof calls
    // both "object".
    const { phone } = phoneWith(answer);
    await expect(uploadVideoNative(phone, URL_OK, token(USER), FILE, FIELDS)).rejects.toBeInstanceOf(VideoUploadError);
  });

  it('turns a failing plugin into its own error, passing nothing of the plugin on', async () => {
    const { phone } = phoneWith();
    // The error carries a path in its message and an extra code, so the assertions below would
    // notice either one being passed on.
    phone.fail('WorkerMediaStore', 'uploadVideo', Object.assign(new Error('disco lleno /data/secret'), { code: 'X' }));
    // The catch turns the rejection into a value. Had the upload resolved, its answer would land
    // here and fail the instance check.
    const failure = await uploadVideoNative(phone, URL_OK, token(USER), FILE, FIELDS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VideoUploadError);
    expect((failure as Error).message).toBe(VIDEO_UPLOAD_MESSAGE);
    expect(failure).not.toHaveProperty('code');
  });

  it('yields a 409 answer, which the worker API client turns into its error', async () => {
    const { phone } = phoneWith({ status: 409, data: { code: 'WORKER_EVIDENCE_CONFLICT', message: 'Ya se usó.' } });
    const client = new WorkerApiClient({
      apiUrl: 'https://api.example.test',
      getToken: async () => token(USER),
      // A video must not go through the ordinary transport. If the client used it, this rejection
      // would take the place of the expected 409.
      transport: () => Promise.reject(new Error('unused')),
      uploadVideoNative: nativeVideoUploader(phone),
    });
    const failure = await client.uploadVideo(SERVICE, FILE, FIELDS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WorkerApiError);
    expect(failure).toMatchObject({ status: 409, code: 'WORKER_EVIDENCE_CONFLICT', message: 'Ya se usó.' });
  });
});
