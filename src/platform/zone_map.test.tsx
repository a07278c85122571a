/*
 * Exercises the map's shared logic under Node with no real map library: first the projection and
 * camera arithmetic, then MarkerClusters, then a Node map component driven through its props and a
 * control object, and last the check for the Google Maps key. Points come from a seeded generator,
 * so a failure repeats with the same data. In the component tests, input goes in as presses, new
 * focus props or control calls, and the result is read from the camera, the drawn items and the
 * mocked callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createNodeZoneMap } from '../../test/node_zone_map';
import { MarkerClusters } from './zone_map_clusters';
import { googleMapsKeyConfigured } from './zone_map_google_key';
import { type MapFocus, type MapPoint, POSITION_ZOOM, type ZoneMapProps } from './zone_map_types';
import {
  boundsOf,
  boundsOfPoints,
  cameraFitting,
  contains,
  project,
  regionOf,
  unproject,
  zoomOfRegion,
} from './zone_map_viewport';

const CENTRE = { latitude: -17.7833, longitude: -63.1821 };
const PHONE = { width: 412, height: 600 };

/** Repeatable points scattered around CENTRE, within `spreadKm`. */
function scatter(count: number, spreadKm: number, seed = 7): MapPoint[] {
  // A linear congruential generator: seed 7 gives state 1,282,168,116 and so a first value of
  // about 0.597. Products can pass 2^53 and get rounded, but doubles round alike on each run, so
  // the sequence stays repeatable.
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // About 111 km make a degree of latitude and 106 km a degree of longitude this far south.
  // Offsets reach half of `spreadKm` either way; a spread of 0 puts the points exactly on CENTRE.
  // Ids start at 1.
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    latitude: CENTRE.latitude + ((random() - 0.5) * spreadKm) / 111,
    longitude: CENTRE.longitude + ((random() - 0.5) * spreadKm) / 106,
    label: `Farmacia ${i + 1}`,
    openVisit: false,
  }));
}

/**
 * Stops at 85 degrees because Web Mercator ends near 85.0511; the scattered points all lie well
 * inside.
 */
const WORLD = { west: -180, south: -85, east: 180, north: 85 };

describe('the web map scheme', () => {
  test.each([
    [CENTRE, 0],
    [CENTRE, 17],
    [{ latitude: 60, longitude: 179.9 }, 5],
    [{ latitude: -45.5, longitude: -0.0001 }, 12],
  ])('projects %p at zoom %p and back', (point, zoom) => {
    // Shows only that the two functions undo each other; the next test ties the scale to known
    // edges. Nine digits allow an error under a tenth of a millimetre on the ground.
    const { x, y } = project(point, zoom);
    const back = unproject(x, y, zoom);
    expect(back.latitude).toBeCloseTo(point.latitude, 9);
    expect(back.longitude).toBeCloseTo(point.longitude, 9);
  });

  test('a view 256 pixels square at zoom 0 shows the whole world', () => {
    const bounds = boundsOf(
      { center: { latitude: 0, longitude: 0 }, zoom: 0 },
      { width: 256, height: 256 },
    );
    expect(bounds.west).toBeCloseTo(-180);
    expect(bounds.east).toBeCloseTo(180);
    expect(bounds.north).toBeCloseTo(85.0511, 3);
  });

  test.each([
    ['a city', scatter(200, 12)],
    ['a few doors', scatter(3, 0.05)],
    ['one point', scatter(1, 0)],
  ])('the fitted view of %s shows every point, and one zoom deeper would not', (_name, points) => {
    // Bounds exist because each case has at least one point.
    const bounds = boundsOfPoints(points)!;
    const camera = cameraFitting(bounds, PHONE, 19, 32);
    const shown = boundsOf(camera, PHONE);
    expect(points.every((point) => contains(shown, point))).toBe(true);
    // At 19 the zoom may have been held back by the limit rather than by the fit, so a deeper view
    // could still show everything. Below it, one more zoom halves the span and must lose a point.
    if (camera.zoom < 19) {
      const deeper = boundsOf({ ...camera, zoom: camera.zoom + 1 }, PHONE);
      expect(points.every((point) => contains(deeper, point))).toBe(false);
    }
  });

  test('a region and its zoom describe the same view', () => {
    // A fractional zoom, since a pinch can stop between levels. At 15.5 the world is 256 × 2^15.5
    // pixels wide, so 412 pixels span about 0.0125 degrees of longitude.
    const region = regionOf({ center: CENTRE, zoom: 15.5 }, PHONE);
    expect(zoomOfRegion(region.longitudeDelta, PHONE.width)).toBeCloseTo(15.5, 9);
  });
});

describe('clusters', () => {
  // Three of them in one building: one spot, which no zoom parts.
  const building = [1, 2, 3].map((n) => ({
    id: 20_000 + n,
    ...CENTRE,
    label: `Galería ${n}`,
    openVisit: false,
  }));
  // Ten thousand in all; the building's ids start at 20,001, so they can't collide with the
  // scattered ones.
  const points = [...scatter(9_997, 30), ...building];

  // Zooms up to 15 go through the supercluster index; 19 lies deeper than DEEPEST_CLUSTERS and
  // takes the direct path over the spots.
  test.each([3, 9, 12, 15, 19])(
    'at zoom %p every pharmacy is in exactly one cluster or marker',
    (zoom) => {
      const clusters = new MarkerClusters(points, 19);
      // Must run before idsOf: drawing a group at one spot is what records its ids.
      const items = clusters.itemsIn(WORLD, zoom);
      const seen: number[] = [];
      for (const item of items) {
        if (item.kind === 'point') seen.push(item.point.id);
        else {
          const ids = clusters.idsOf(item);
          // The count is summed by the index's reduce, the ids are gathered from its leaves; a
          // spot is one leaf with several pharmacies, so the two could drift apart.
          expect(ids).toHaveLength(item.count);
          seen.push(...ids);
        }
      }
      // The length catches a lost pharmacy, the set below a repeated one.
      expect(seen).toHaveLength(points.length);
      expect(new Set(seen).size).toBe(points.length);
    },
  );

  test('fewer items as the map zooms out, and single markers once zoomed in', () => {
    const clusters = new MarkerClusters(points, 19);
    const counts = [8, 12, 16, 19].map((zoom) => clusters.itemsIn(WORLD, zoom).length);
    // Sorts a copy, as sort works in place, and by number, as the default order compares text.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[0]).toBeLessThan(50);
  });

  test('only what lies in the view is drawn', () => {
    const clusters = new MarkerClusters(points, 19);
    // About 470 by 680 metres out of a 30 km scatter. The building at CENTRE guarantees at least
    // one item.
    const view = boundsOf({ center: CENTRE, zoom: 17 }, PHONE);
    const items = clusters.itemsIn(view, 17);
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThan(200);
    for (const item of items) {
      expect(contains(view, item.kind === 'point' ? item.point : item.center)).toBe(true);
    }
  });

  test('open visits are never inside a cluster', () => {
    // Marks ids 1000, 2000 and so on to 9000: nine open visits, none in the building.
    const marked = points.map((point) => ({ ...point, openVisit: point.id % 1000 === 0 }));
    const items = new MarkerClusters(marked, 19).itemsIn(WORLD, 3);
    const apart = items.filter((item) => item.kind === 'point' && item.point.openVisit);
    const open = marked.filter((point) => point.openVisit).map((point) => point.id);
    expect(open.length).toBeGreaterThan(5);
    // Both sides use sort's default text order, so they still match. The 0 only satisfies the
    // type, as `apart` holds nothing but points.
    expect(apart.map((item) => (item.kind === 'point' ? item.point.id : 0)).sort()).toEqual(
      open.sort(),
    );
    const clustered = items.reduce((n, item) => n + (item.kind === 'cluster' ? item.count : 1), 0);
    expect(clustered).toBe(points.length);
  });

  test('a tap zooms to where a cluster splits; at one spot it lists the pharmacies', () => {
    const spot = { latitude: CENTRE.latitude, longitude: CENTRE.longitude };
    const together: MapPoint[] = [1, 2, 3].map((id) => ({
      id,
      ...spot,
      label: `F${id}`,
      openVisit: false,
    }));
    const apart = scatter(20, 2);
    const clusters = new MarkerClusters([...together, ...apart], 19);
    const atSpot = clusters
      .itemsIn(WORLD, 19)
      .find((item) => item.kind === 'cluster' && item.count === 3);
    expect(atSpot?.kind).toBe('cluster');
    // Narrows the type for the compiler; the expect above has already failed if this is not a
    // cluster.
    if (atSpot?.kind !== 'cluster') return;
    expect(clusters.tap(atSpot)).toEqual({ action: 'list', ids: [1, 2, 3] });

    // At zoom 10 the 2 km scatter covers about 14 pixels, less than the 40-pixel cluster radius,
    // so everything merges into a cluster that a deeper zoom can split.
    const wide = clusters.itemsIn(WORLD, 10).find((item) => item.kind === 'cluster');
    if (wide?.kind !== 'cluster') throw new Error('expected a cluster at zoom 10');
    const tap = clusters.tap(wide);
    expect(tap.action).toBe('zoom');
    if (tap.action === 'zoom') expect(tap.zoom).toBeGreaterThan(10);
  });
});

describe('the Node map', () => {
  // Each call makes new mocks and a new points array, so a test keeps one result and spreads it
  // again on rerender to change only the focus or position.
  const props = (overrides: Partial<ZoneMapProps> = {}): ZoneMapProps => ({
    points: scatter(300, 6),
    position: undefined,
    nearbyRadiusM: 130,
    tiles: { urlTemplate: 'https://tiles.test/{z}/{x}/{y}.png', attribution: 'Tiles', maxZoom: 18 },
    focus: { target: 'zone', serial: 1 },
    onPointPress: jest.fn(),
    onGroupPress: jest.fn(),
    onTileStatus: jest.fn(),
    ...overrides,
  });

  /** Pharmacies drawn: a cluster counts its members. */
  const drawnCount = (
    items: ReturnType<ReturnType<typeof createNodeZoneMap>['control']['items']>,
  ) => items.reduce((n, item) => n + (item.kind === 'cluster' ? item.count : 1), 0);

  test('opens on the rep at the street zoom, or on the whole zone without a fix', () => {
    const { component: Map, control } = createNodeZoneMap(PHONE);
    const position = { latitude: CENTRE.latitude, longitude: CENTRE.longitude, accuracy: 8 };
    const given = props({ position, focus: { target: 'position', serial: 1 } });
    const { rerender } = render(<Map {...given} />);
    expect(control.camera).toEqual({ center: position, zoom: POSITION_ZOOM });
    expect(screen.getByTestId('zone-map-position')).toBeTruthy();

    const zone: MapFocus = { target: 'zone', serial: 2 };
    rerender(<Map {...given} focus={zone} />);
    expect(drawnCount(control.items())).toBe(300);
    // Without a fix a request for the rep shows the zone.
    rerender(<Map {...given} position={undefined} focus={{ target: 'position', serial: 3 }} />);
    // All 300 counted means the whole zone is in view, whether drawn as clusters or markers.
    expect(drawnCount(control.items())).toBe(300);
  });

  test('a cluster tap zooms in; a marker tap names its pharmacy; tile failures are told', () => {
    const { component: Map, control } = createNodeZoneMap(PHONE);
    const given = props();
    render(<Map {...given} />);
    const before = control.camera!.zoom;
    const cluster = screen.getAllByTestId('zone-map-cluster')[0];
    fireEvent.press(cluster);
    expect(control.camera!.zoom).toBeGreaterThan(before);

    act(() => control.zoomTo(25));
    // Asking for 25 stops at the tile source's maxZoom of 18, which is deeper than clusters form,
    // so single markers are there to press.
    expect(control.camera!.zoom).toBe(18);
    const marker = screen.getAllByTestId(/^zone-map-point-/)[0];
    fireEvent.press(marker);
    // Which marker comes first depends on the view, so its id is read back from the testID.
    const id = Number(marker.props.testID.slice('zone-map-point-'.length));
    expect(given.onPointPress).toHaveBeenCalledWith(id);
    expect(screen.getByLabelText(`Farmacia ${id}`)).toBeTruthy();

    control.tilesFail();
    expect(given.onTileStatus).toHaveBeenLastCalledWith('failing');
  });

  test('panning away leaves the pharmacies behind', () => {
    const { component: Map, control } = createNodeZoneMap(PHONE);
    const position = { ...CENTRE, accuracy: 5 };
    render(<Map {...props({ position, focus: { target: 'position', serial: 1 } })} />);
    expect(control.items().length).toBeGreaterThan(0);
    // Fifty screen widths, 20,600 pixels, carry the view clear of the 6 km scatter.
    act(() => control.pan(PHONE.width * 50, 0));
    expect(control.items()).toEqual([]);
  });
});

describe('the phone build’s Google Maps key', () => {
  // Plugins come as a bare name or as a [name, options] pair. Only a non-blank key under
  // react-native-maps counts; otherwise GoogleZoneMap shows its notice instead of mounting the
  // map.
  test.each<[string, unknown[] | undefined, boolean]>([
    ['no plugins', undefined, false],
    ['the plugin without options', ['react-native-maps'], false],
    [
      'the plugin with an empty key',
      [['react-native-maps', { androidGoogleMapsApiKey: ' ' }]],
      false,
    ],
    ['another plugin with a key', [['other', { androidGoogleMapsApiKey: 'k' }]], false],
    [
      'the plugin with a key',
      ['expo-sqlite', ['react-native-maps', { androidGoogleMapsApiKey: 'AIza' }]],
      true,
    ],
  ])('%s: %p', (_name, plugins, expected) => {
    expect(googleMapsKeyConfigured(plugins)).toBe(expected);
  });
});
