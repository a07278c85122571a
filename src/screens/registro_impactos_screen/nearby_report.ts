// The nearby selection as the visit screen runs it, online or offline: what it logs of the
// position, of each pharmacy found and of the count. The selection itself is nearby.ts.
import { log, shown } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import type { Position } from '../../platform/location_types';
import { metresText } from '../../ui/distance_text';
import { positionText } from './fix_report';
import { selectNearbyFarmacias } from './nearby';

/** The pharmacies within the radius, nearest first; absent without a position or laboratory. */
export function nearbyForScreen(
  farmacias: readonly Farmacia[],
  position: Position | undefined,
  idla: number | undefined,
  offline: boolean,
): Farmacia[] | undefined {
  log(
    (offline
      ? '📱 _loadNearbyFarmaciasOffline called - Position: '
      : '🔍 _loadNearbyFarmacias called - Position: ') +
      positionText(position) +
      ', IDLA: ' +
      shown(idla),
  );
  if (position === undefined || idla === undefined) {
    log(
      offline
        ? '❌ Cannot load nearby farmacias offline - missing position or IDLA'
        : '❌ Cannot load nearby farmacias - missing position or IDLA',
    );
    return undefined;
  }
  const nearby = selectNearbyFarmacias(farmacias, position);
  const prefix = offline ? '🗺️ PDV cercano offline: ' : '🗺️ PDV cercano: ';
  for (const { farmacia, distanceKm } of nearby) {
    log(`${prefix}${farmacia.nombre} a ${metresText(distanceKm)}m`);
  }
  log(`✅ Found ${nearby.length} nearby farmacias ${offline ? 'offline ' : ''}(filtered locally)`);
  return nearby.map((entry) => entry.farmacia);
}
