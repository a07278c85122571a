// A count with its noun as the rep reads it: the singular for one ("1 farmacia"), the plural
// for any other number ("0 farmacias", "3 farmacias").
export function countText(count: number, one: string, other: string): string {
  return `${count} ${count === 1 ? one : other}`;
}
