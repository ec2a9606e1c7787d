export const DEFAULT_ERROR_FALLBACK = 'No se ha podido guardar. Reinténtalo.';

const PLATFORM_FAILURE_NAMES = new Set(['AbortError', 'TimeoutError']);

/**
 * The browser's own network failures ("Failed to fetch", "Request timed out", "Aborted") carry
 * English texts and no code of ours; the worker must get the screen's Spanish sentence instead.
 */
function isPlatformFailure(err: Error): boolean {
  if (typeof (err as { code?: unknown }).code === 'string') return false;
  return err instanceof TypeError || PLATFORM_FAILURE_NAMES.has(err.name);
}

/** Every error type of the app carries a Spanish sentence for the worker; anything else gets the fallback. */
export function errorMessage(err: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  if (err instanceof Error && !isPlatformFailure(err) && typeof err.message === 'string' && err.message.trim() !== '') {
    return err.message;
  }
  return fallback;
}
