// Every failure of sign-in becomes one of these: a code the controller can act on and a
// Spanish message shown as it stands.
export const AUTH_MESSAGES = {
  AUTH_INVALID_CREDENTIALS: 'No se ha podido entrar. Revisa el correo y la contraseña.',
  // A rejected account must not be told apart from a wrong password.
  AUTH_ACCESS_REJECTED: 'No se ha podido entrar. Revisa el correo y la contraseña.',
  AUTH_RATE_LIMITED: 'Hay demasiados intentos de acceso. Espera unos minutos y vuelve a intentarlo.',
  AUTH_REQUEST_TIMEOUT: 'El acceso ha tardado demasiado. Vuelve a intentarlo.',
  AUTH_SERVICE_UNAVAILABLE: 'El acceso no está disponible en este momento. Vuelve a intentarlo más tarde.',
  AUTH_CONNECTION_UNAVAILABLE: 'No se ha podido conectar. Comprueba la conexión y vuelve a intentarlo.',
  AUTH_UNKNOWN: 'No se ha podido completar el acceso. Vuelve a intentarlo. Si continúa, contacta con Operaciones.',
} as const;

export type WorkerAuthErrorCode = keyof typeof AUTH_MESSAGES;

export class WorkerAuthError extends Error {
  override readonly name = 'WorkerAuthError';
  readonly code: WorkerAuthErrorCode;

  constructor(code: WorkerAuthErrorCode) {
    super(AUTH_MESSAGES[code]);
    this.code = code;
  }
}

export function isWorkerAuthError(value: unknown): value is WorkerAuthError {
  return value instanceof WorkerAuthError;
}
