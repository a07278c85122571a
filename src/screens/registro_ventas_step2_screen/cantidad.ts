import type { VentaCantidad } from '../../models/venta_cantidad';

/** A quantity typed in a dialog: an integer of 0 or more, else undefined. */
export function parseCantidad(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The name a line's card shows. */
export function lineName(line: VentaCantidad): string {
  return line.nombre_producto ?? 'Producto';
}
