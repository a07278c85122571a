import type { JsonObject } from '../../services/api_service';

/** The server's message of a refused or failed change, as it follows "Error: ". */
export function answerMessage(result: JsonObject): string {
  const message = result.message;
  return message === undefined || message === null ? 'Error desconocido' : String(message);
}
