// Answers are read as a stream against a generous limit, so a hostile or broken server cannot make
// the app hold (and then parse) an answer of any size. The largest real answer, the whole calendar
// of services, stays far below it.

/** 4 MiB of answer body, counted on the bytes as they arrive. */
export const ANSWER_LIMIT = 4 * 1024 * 1024;

/** An answer body longer than the limit; nothing of it is believed. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';

  constructor() {
    super('Answer too large');
  }
}

async function cancelQuietly(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing more is read from it either way.
  }
}

/**
 * The answer's body as text (UTF-8, as `Response.text()` decodes it), or AnswerTooLargeError as
 * soon as more than `limit` bytes have arrived; the rest is never read.
 */
export async function readAnswerText(response: Response, limit: number = ANSWER_LIMIT): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await cancelQuietly(response);
    throw new AnswerTooLargeError();
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Byte views may come from another realm (a test environment): no instanceof.
      if (!ArrayBuffer.isView(value)) throw new TypeError('Answer body is not bytes');
      total += value.byteLength;
      if (total > limit) throw new AnswerTooLargeError();
      text += decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength), { stream: true });
    }
    return text + decoder.decode();
  } finally {
    try {
      await reader.cancel();
    } catch {
      // Already finished or failed.
    }
    reader.releaseLock();
  }
}
