// Whether a request failed because the phone had no usable link, rather than because the API
// answered with a refusal: only such a failure is worth going on with by itself once the signal
// is back. A refusal of the transport's own rules is not a link failure, whatever its class.
import { isWorkerApiError } from './errors';
import { isTransportError } from './guardedFetch';

const OFFLINE_CODE = 'OFFLINE';

export function failedForWantOfSignal(failure: unknown): boolean {
  if (isWorkerApiError(failure)) return failure.status === 0 && failure.code === OFFLINE_CODE;
  if (isTransportError(failure)) return false;
  // What fetch and the native transport give for a connection that failed or never answered.
  if (failure instanceof TypeError) return true;
  return (
    typeof DOMException !== 'undefined' &&
    failure instanceof DOMException &&
    (failure.name === 'TimeoutError' || failure.name === 'NetworkError')
  );
}
