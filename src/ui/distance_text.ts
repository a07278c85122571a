/** A distance in kilometres as the screens show it: whole metres, no decimals. */
export function metresText(distanceKm: number): string {
  return (distanceKm * 1000).toFixed(0);
}
