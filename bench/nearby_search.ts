// The list work the visit screen and the PDV list do on 10,000 pharmacies: the nearby selection
// (within 130 m, nearest first), the PDV list's sort by distance from a new fix, and the search
// filter of one keystroke. Each next to a bare loop doing the same job the plainest way.
//
//   npx tsx bench/nearby_search.ts [--runs N] [--warmup N]
import './plain_compile';
import './chaos_soak_shims';

import { filterFarmacias, prepareFarmaciaSearch } from '../src/models/farmacia_search';
import { DistanceTable, sortByDistance } from '../src/screens/listado_pdvs_screen/pdv_sorting';
import { selectNearbyFarmacias } from '../src/screens/registro_impactos_screen/nearby';
import { measurePair, numberOption, printTable, type Row } from './bench_stats';
import { bareFilter, bareNearby, bareSortAll } from './floors';
import { generateZone, ZONE_CENTRE } from './zone';

async function main(): Promise<void> {
  const runs = numberOption('--runs', 200);
  const warmup = numberOption('--warmup', 50);
  const zone = generateZone();
  const located = zone.filter((f) => f.latitude !== undefined).length;

  // Positions a rep stands at: the dense centre, a residential ring and a satellite town. A new
  // fix is a position a few metres away, so each run starts from a position of its own.
  const spots = [
    { name: 'centre', ...ZONE_CENTRE },
    { name: '4th ring', latitude: -17.7585, longitude: -63.1958 },
    { name: 'Montero', latitude: -17.3387, longitude: -63.2505 },
  ];
  let jitter = 0;
  const fix = (spot: { latitude: number; longitude: number }) => {
    jitter = (jitter + 1) % 97;
    return { latitude: spot.latitude + jitter * 1e-7, longitude: spot.longitude - jitter * 1e-7 };
  };

  let sink = 0;
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const spot of spots) {
    const app = selectNearbyFarmacias(zone, spot);
    const bare = bareNearby(zone, spot);
    const same =
      app.length === bare.length && app.every((n, i) => n.farmacia.idfa === bare[i].farmacia.idfa);
    notes.push(
      `${spot.name}: ${app.length} within 130 m (bare loop ${bare.length}${same ? ', same list' : ', DIFFERENT'})`,
    );
    rows.push({
      name: `selectNearbyFarmacias, ${spot.name}`,
      pair: await measurePair(
        () => (sink += selectNearbyFarmacias(zone, fix(spot)).length),
        () => (sink += bareNearby(zone, fix(spot)).length),
        { warmup, runs },
      ),
      targetMs: 10,
      targetRatio: 1.5,
    });
  }
  for (const spot of spots.slice(0, 2)) {
    const pairNear = await measurePair(
      () => (sink += sortByDistance(zone, new DistanceTable(fix(spot))).length),
      () => (sink += bareNearby(zone, fix(spot)).length),
      { warmup, runs },
    );
    rows.push({
      name: `sortByDistance, ${spot.name}`,
      pair: pairNear,
      targetMs: 10,
      targetRatio: 1.5,
    });
    rows.push({
      name: `sortByDistance, ${spot.name} (floor: sort all)`,
      pair: await measurePair(
        () => (sink += sortByDistance(zone, new DistanceTable(fix(spot))).length),
        () => (sink += bareSortAll(zone, fix(spot)).length),
        { warmup, runs },
      ),
    });
  }

  prepareFarmaciaSearch(zone);
  const names = zone.map((f) => f.nombre.toLowerCase());
  // One keystroke each: the first letter (matches nearly all), a word being typed, a chain
  // name, a client code and a text that matches nothing (every field searched to its end).
  const queries = ['a', 'san', 'farmacorp eq', 'cl-0042', 'xz'];
  for (const query of queries) {
    notes.push(
      `search "${query}": ${filterFarmacias(zone, query).length} matches (names alone ${bareFilter(names, query).length})`,
    );
    rows.push({
      name: `filterFarmacias "${query}"`,
      pair: await measurePair(
        () => (sink += filterFarmacias(zone, query).length),
        () => (sink += bareFilter(names, query).length),
        { warmup, runs },
      ),
      targetMs: 5,
    });
  }

  console.log(
    `Zone: ${zone.length} pharmacies (${located} located); ${warmup} warm-up + ${runs} timed runs each; Node ${process.version}`,
  );
  for (const note of notes) console.log('  ' + note);
  const ok = printTable('Nearby selection, distance sort and search (10,000 pharmacies)', rows);
  console.log(
    '\nFloors: selection and sort = plain haversine of every pharmacy, keep ≤ 0.13 km, sort those;' +
      '\n"sort all" = plain haversine of every pharmacy and the whole list sorted;' +
      '\nsearch = String.prototype.includes over the lower-cased names.',
  );
  console.log(ok ? '\nAll targets met.' : '\nSome targets MISSED.');
  if (sink === -1) console.log(sink);
}

void main();
