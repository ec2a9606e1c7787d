// How long a photo form may take. A fixed bound gives up on a large photo over one bar of signal
// every time, however steadily it is moving; so the bound grows with the bytes to send, at a rate
// well under a one-bar uplink (250 kbit/s), on top of the fixed bound a link that is not moving
// still gets for connecting and for the answer.

/** The fixed part: what an empty form, a silent link, or a late answer is given. */
export const FORM_BASE_TIMEOUT_MS = 35000;
/** Bytes per second the bound assumes at worst: 128 kbit/s, half a one-bar uplink. */
export const FORM_FLOOR_BYTES_PER_SECOND = 16000;

/** The time a form's `bytes` of files take at the assumed worst rate. */
export function formSizeAllowanceMs(bytes: number): number {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return Math.ceil((size * 1000) / FORM_FLOOR_BYTES_PER_SECOND);
}

/** The overall bound of a form request carrying `bytes` of files. */
export function formTimeoutMs(bytes: number): number {
  return FORM_BASE_TIMEOUT_MS + formSizeAllowanceMs(bytes);
}

/** The bytes of the files a form carries (its text fields are noise next to a photo). */
export function formBytes(form: FormData): number {
  let total = 0;
  form.forEach((value) => {
    if (typeof value !== 'string') total += value.size;
  });
  return total;
}
