// What the native transport costs: encoding the largest photo (8 MiB) for the native form, against
// Node's own encoder, and how much of an oversized JSON body is read before it is refused.
import { convertPhotoForm, JSON_BODY_LIMIT, readBodyText } from '../src/api/guardedFetch';
import { slicedBase64 } from '../src/lib/base64';
import { median, type Report } from './figures';

/**
 * An unset, zero or non-numeric BENCH_RUNS gives 11 runs, and a smaller number such as 2 is raised
 * to 3.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 11) || 11);
const PHOTO_BYTES = 8388608;

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export default async function transportBench(report: Report): Promise<void> {
  const bytes = new Uint8Array(PHOTO_BYTES);
  // 131 is odd, so the bytes (0, 131, 6, ...) pass through all 256 values before repeating.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 131) & 0xff;

  // Buffer.from copies the array first, so the floor includes one 8 MiB copy per run.
  const floor = median(Array.from({ length: RUNS }, () => time(() => Buffer.from(bytes).toString('base64'))));
  const sliced = median(Array.from({ length: RUNS }, () => time(() => slicedBase64(bytes))));
  report({ name: 'photo-base64-8MiB', value: sliced, unit: 'ms', floor: { name: 'Buffer', value: floor } });

  const form = new FormData();
  form.append('idempotencyKey', 'k');
  form.append('file', new File([bytes], 'foto.jpg', { type: 'image/jpeg' }));
  const formTimes: number[] = [];
  // Timed by hand because time() doesn't await: it would stop the clock once the promise was
  // returned.
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    await convertPhotoForm(form);
    formTimes.push(performance.now() - start);
  }
  report({ name: 'photo-form-8MiB', value: median(formTimes), unit: 'ms' });

  let pulled = 0;
  // This stream never closes, so the benchmark ends only if readBodyText stops reading by itself.
  const endless = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Counts bytes produced: the stream's default queue keeps one 16 KiB chunk ahead of the
      // reader.
      pulled += 16384;
      controller.enqueue(new Uint8Array(16384).fill(0x20));
    },
  });
  await readBodyText(endless).catch(() => undefined);
  report({ name: 'oversized-json-read', value: pulled / 1024, unit: 'KiB', floor: { name: 'limit', value: JSON_BODY_LIMIT / 1024 } });
}
