/** Failure of a worker API request or of the session controller; the message is shown as it stands. */
export class WorkerApiError extends Error {
  override readonly name = 'WorkerApiError';
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export function isWorkerApiError(value: unknown): value is WorkerApiError {
  return value instanceof WorkerApiError;
}
