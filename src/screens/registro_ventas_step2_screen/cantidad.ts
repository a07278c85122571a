import type { VentaCantidad } from '../../models/venta_cantidad';

/**
 * A quantity typed in a dialog: a whole number from 1, else undefined. A line of nothing sold
 * is no line; the server refuses it too.
 */
export function parseCantidad(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** The name a line's card shows. */
export function lineName(line: VentaCantidad): string {
  return line.nombre_producto ?? 'Producto';
}
