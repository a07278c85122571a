/**
 * A handled request that the server refuses: answered with success false and this message, with
 * status 200 (bad input, as the app expects of its server) unless a status is given (401 for a
 * missing or expired session, 403 for another rep's or laboratory's data).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export const NOT_AUTHORIZED = 'No autorizado';
export const SESSION_REQUIRED = 'Sesión no válida o expirada';

/** Another rep's or another laboratory's data. */
export function forbidden(): Refusal {
  return new Refusal(NOT_AUTHORIZED, 403);
}

export function unauthenticated(): Refusal {
  return new Refusal(SESSION_REQUIRED, 401);
}
