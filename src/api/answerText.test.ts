/*
 * Checks that an answer body past ANSWER_LIMIT is given up early, first in readAnswerText itself
 * and then through its users: the worker API client in a browser and on the phone, and the
 * installation sender. Most bodies come from a stream that makes its bytes on demand and counts
 * them, so a test can tell how far the reading went and whether the rest was cancelled. The
 * oversized bodies would parse if read whole, so a failure has to come from their size and not
 * from their content.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_LIMIT, AnswerTooLargeError, readAnswerText } from './answerText';
import { WorkerApiClient, createWorkerApiClient } from './WorkerApiClient';
import { INSTALLATION_REGISTRATION_UNCONFIRMED, createInstallationSender } from './installation';

const API = 'https://api.talvoren.test/api';
/**
 * The limit is exactly 64 of these chunks, so a body of the limit ends on a chunk edge and one
 * byte more arrives as a 65th chunk of a single byte.
 */
const CHUNK = 64 * 1024;

/**
 * An answer of `size` bytes made chunk by chunk as it is read: `json` padded with blanks inside its
 * last brace, so that read whole it is a valid answer. Counts what was pulled.
 */
function streamedAnswer(size: number, status = 200, headers: Record<string, string> = {}, json = '{}') {
  const state = { pulled: 0, cancelled: false };
  const head = new TextEncoder().encode(json.slice(0, -1));
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const left = size - state.pulled;
      if (left <= 0) {
        controller.close();
        return;
      }
      const n = Math.min(CHUNK, left);
      const chunk = new Uint8Array(n).fill(0x20);
      // The head lacks the closing brace, which goes into the very last byte, so `size` must be at
      // least the byte length of `json`.
      if (state.pulled === 0) chunk.set(head, 0);
      if (n === left) chunk.set([0x7d], n - 1);
      state.pulled += n;
      controller.enqueue(chunk);
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { response: new Response(body, { status, headers }), state };
}

describe('readAnswerText', () => {
  it('reads an answer of exactly the limit, and refuses one byte more after reading at most two chunks past it', async () => {
    const exact = streamedAnswer(ANSWER_LIMIT, 200, {}, '{"items":[]}');
    const text = await readAnswerText(exact.response);
    expect(text.length).toBe(ANSWER_LIMIT);
    expect(JSON.parse(text)).toEqual({ items: [] });

    const over = streamedAnswer(20 * 1024 * 1024);
    await expect(readAnswerText(over.response)).rejects.toBeInstanceOf(AnswerTooLargeError);
    // It takes a 65th chunk to see the limit passed, and the stream's own queue pulls one more
    // ahead: hence two chunks of slack.
    expect(over.state.pulled).toBeLessThanOrEqual(ANSWER_LIMIT + 2 * CHUNK);
    expect(over.state.cancelled).toBe(true);

    const byOne = streamedAnswer(ANSWER_LIMIT + 1);
    await expect(readAnswerText(byOne.response)).rejects.toBeInstanceOf(AnswerTooLargeError);
  });

  it('refuses a declared length over the limit without reading anything', async () => {
    const declared = streamedAnswer(10, 200, { 'Content-Length': String(ANSWER_LIMIT + 1) });
    await expect(readAnswerText(declared.response)).rejects.toBeInstanceOf(AnswerTooLargeError);
    // Holds because making the stream, checking the header and cancelling run without an await in
    // between, before the stream first fills its queue.
    expect(declared.state.pulled).toBe(0);
  });

  it('decodes UTF-8 split across chunks, and gives empty text without a body', async () => {
    const bytes = new TextEncoder().encode('{"a":"ñandú"}');
    const split = new ReadableStream<Uint8Array>({
      start(controller) {
        // Six ASCII bytes come before the "ñ", so the cut at 7 falls between its two bytes.
        controller.enqueue(bytes.slice(0, 7));
        controller.enqueue(bytes.slice(7));
        controller.close();
      },
    });
    await expect(readAnswerText(new Response(split))).resolves.toBe('{"a":"ñandú"}');
    await expect(readAnswerText(new Response(null, { status: 204 }))).resolves.toBe('');
  });
});

describe('an answer past the limit', () => {
  const unconfirmed = {
    code: 'RESPONSE_UNCONFIRMED',
    message: 'No se ha podido confirmar la respuesta. Actualiza antes de reintentar.',
  };

  it.each([200, 500])('fails a worker API request with RESPONSE_UNCONFIRMED and the status %i, in a browser', async (status) => {
    const { response, state } = streamedAnswer(20 * 1024 * 1024, status, {}, '{"items":[],"code":"WORKER_X","message":"x"}');
    const client = new WorkerApiClient({ apiUrl: API, getToken: async () => 'token', transport: async () => response });
    await expect(client.listServices('all')).rejects.toMatchObject({ ...unconfirmed, status });
    expect(state.pulled).toBeLessThanOrEqual(ANSWER_LIMIT + 2 * CHUNK);
  });

  it('fails a worker API request with RESPONSE_UNCONFIRMED on the phone', async () => {
    // The repeated part alone is 5 MiB of ASCII and no length is declared, so the refusal has to
    // come from measuring the text.
    const data = `{"items":[${'"x",'.repeat(5 * 1024 * 1024 / 4)}"x"]}`;
    const client = createWorkerApiClient({
      apiUrl: API,
      getToken: async () => 'token',
      bridge: { isNative: () => true, nativeRequest: async (envelope) => ({ status: 200, headers: {}, data, url: envelope.url }) },
      installationId: { get: async () => '0f8fad5b-d9cb-469f-a165-70867728950e' },
    });
    await expect(client.listServices('all')).rejects.toMatchObject({ ...unconfirmed, status: 200 });
  });

  it('leaves an installation registration unconfirmed, though it names the id', async () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const confirming = JSON.stringify({ installation: { installationId: id } });
    const sender = (size: number) =>
      createInstallationSender({ apiUrl: API, getToken: async () => 'token', fetch: async () => streamedAnswer(size, 200, {}, confirming).response });
    const body = { installationId: id } as Parameters<ReturnType<typeof sender>>[0];
    await expect(sender(1024)(body, new AbortController().signal)).resolves.toBeUndefined();
    // The id already stands in the first chunk, yet an answer that cannot be read whole must not
    // count as a confirmation.
    await expect(sender(20 * 1024 * 1024)(body, new AbortController().signal)).rejects.toThrow(INSTALLATION_REGISTRATION_UNCONFIRMED);
  });
});
