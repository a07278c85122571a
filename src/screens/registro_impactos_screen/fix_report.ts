// What the visit screen says about its GPS fixes: the log lines of each fix, and the warning a
// rep sees when the check-in or check-out fix is less precise than recommended (it only warns).
import { RECOMMENDED_ACCURACY_M } from '../../config';
import { log } from '../../lib/log';
import type { Position } from '../../platform/location_types';
import { messenger } from '../../ui/messenger';

export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

export function positionText(position: Position | undefined): string {
  return position === undefined
    ? 'null'
    : `Latitude: ${position.latitude}, Longitude: ${position.longitude}`;
}

const TEXTS = {
  entrada: {
    logged: (p: Position) => [
      `📍 Ubicación de entrada con alta precisión: ${p.latitude}, ${p.longitude}`,
      `🎯 Precisión GPS entrada: ${oneDecimal(p.accuracy)}m`,
    ],
    warningLine: (m: string) => `⚠️ Advertencia: Precisión GPS ${m}m excede el requisito de ±3m`,
    warning: (m: string) => `Precisión GPS: ${m}m (recomendado: ≤3m)`,
  },
  salida: {
    logged: (p: Position) => [
      `📍 Ubicación de salida con alta precisión: ${p.latitude}, ${p.longitude}`,
      `🎯 Precisión GPS salida: ${oneDecimal(p.accuracy)}m`,
    ],
    warningLine: (m: string) =>
      `⚠️ Advertencia: Precisión GPS salida ${m}m excede el requisito de ±3m`,
    warning: (m: string) => `Precisión GPS salida: ${m}m (crítico: ≤3m)`,
  },
} as const;

/** Logs the check-in's or check-out's fresh fix. */
export function logVisitFix(kind: keyof typeof TEXTS, position: Position): void {
  for (const line of TEXTS[kind].logged(position)) log(line);
}

/** An accuracy worse than recommended: a log line and a 3 s warning, the visit goes on. */
export function warnIfImprecise(kind: keyof typeof TEXTS, accuracy: number): void {
  if (accuracy <= RECOMMENDED_ACCURACY_M) return;
  const metres = oneDecimal(accuracy);
  log(TEXTS[kind].warningLine(metres));
  messenger.showSnackBar({
    message: TEXTS[kind].warning(metres),
    color: 'warning',
    durationMs: 3000,
  });
}
