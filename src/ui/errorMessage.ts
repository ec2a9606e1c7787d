export const DEFAULT_ERROR_FALLBACK = 'No se ha podido guardar. Reinténtalo.';

/** Every error type of the app carries a Spanish sentence for the worker; anything else gets the fallback. */
export function errorMessage(err: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  if (err instanceof Error && typeof err.message === 'string' && err.message.trim() !== '') return err.message;
  return fallback;
}
