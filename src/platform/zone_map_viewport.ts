// The web map scheme every tile source and both map libraries share (spherical Mercator, 256-pixel
// tiles, zoom z is 256·2^z pixels around the world): which part of the world a view of a given
// size shows, and which view shows a set of points. The phone's library speaks in regions
// (centre and span in degrees), the others in centre and zoom; these turn one into the other.

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

export interface Camera {
  center: LatLng;
  zoom: number;
}

/** A region as react-native-maps gives and takes it. */
export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export const TILE_SIZE = 256;
/** The square world of the scheme ends here; the poles are off the map. */
const MAX_LATITUDE = 85.0511287798;

function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

function clampLatitude(latitude: number): number {
  return Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
}

/** Pixel of a point in the world at `zoom`. */
export function project(point: LatLng, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  const phi = (clampLatitude(point.latitude) * Math.PI) / 180;
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * y) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (x / size) * 360 - 180,
  };
}

/** What a view of `size` pixels centred on `camera` shows. */
export function boundsOf(camera: Camera, size: ViewSize): Bounds {
  const centre = project(camera.center, camera.zoom);
  const topLeft = unproject(centre.x - size.width / 2, centre.y - size.height / 2, camera.zoom);
  const bottomRight = unproject(centre.x + size.width / 2, centre.y + size.height / 2, camera.zoom);
  return {
    west: topLeft.longitude,
    north: topLeft.latitude,
    east: bottomRight.longitude,
    south: bottomRight.latitude,
  };
}

export function contains(bounds: Bounds, point: LatLng): boolean {
  return (
    point.latitude >= bounds.south &&
    point.latitude <= bounds.north &&
    point.longitude >= bounds.west &&
    point.longitude <= bounds.east
  );
}

/** The bounds grown by `fraction` of their span on every side. */
export function padded(bounds: Bounds, fraction: number): Bounds {
  const dLat = (bounds.north - bounds.south) * fraction;
  const dLng = (bounds.east - bounds.west) * fraction;
  return {
    west: bounds.west - dLng,
    south: bounds.south - dLat,
    east: bounds.east + dLng,
    north: bounds.north + dLat,
  };
}

export function boundsOfPoints(points: readonly LatLng[]): Bounds | undefined {
  if (points.length === 0) return undefined;
  const bounds = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  for (const { latitude, longitude } of points) {
    if (latitude < bounds.south) bounds.south = latitude;
    if (latitude > bounds.north) bounds.north = latitude;
    if (longitude < bounds.west) bounds.west = longitude;
    if (longitude > bounds.east) bounds.east = longitude;
  }
  return bounds;
}

/**
 * The view that shows all of `bounds` with `paddingPx` free on every side: the whole zoom level
 * (tiles are sharp only there) at most `maxZoom`, centred on the bounds.
 */
export function cameraFitting(
  bounds: Bounds,
  size: ViewSize,
  maxZoom: number,
  paddingPx = 32,
): Camera {
  const a = project({ latitude: bounds.north, longitude: bounds.west }, 0);
  const b = project({ latitude: bounds.south, longitude: bounds.east }, 0);
  const spanX = Math.max(b.x - a.x, 1e-9);
  const spanY = Math.max(b.y - a.y, 1e-9);
  const room = (pixels: number) => Math.max(pixels - 2 * paddingPx, 1);
  const zoom = Math.min(
    Math.log2(room(size.width) / spanX),
    Math.log2(room(size.height) / spanY),
    maxZoom,
  );
  const centre = unproject((a.x + b.x) / 2, (a.y + b.y) / 2, 0);
  return { center: centre, zoom: Math.max(0, Math.floor(zoom)) };
}

/** The zoom of a region `longitudeDelta` degrees wide drawn `widthPx` pixels wide. */
export function zoomOfRegion(longitudeDelta: number, widthPx: number): number {
  return Math.log2((360 * widthPx) / (TILE_SIZE * longitudeDelta));
}

/** The region a view of `size` pixels shows around `camera`. */
export function regionOf(camera: Camera, size: ViewSize): Region {
  const bounds = boundsOf(camera, size);
  return {
    latitude: camera.center.latitude,
    longitude: camera.center.longitude,
    latitudeDelta: bounds.north - bounds.south,
    longitudeDelta: bounds.east - bounds.west,
  };
}

/** What a region shows. */
export function boundsOfRegion(region: Region): Bounds {
  return {
    west: region.longitude - region.longitudeDelta / 2,
    east: region.longitude + region.longitudeDelta / 2,
    south: region.latitude - region.latitudeDelta / 2,
    north: region.latitude + region.latitudeDelta / 2,
  };
}

/** What the map is asked to show: the rep (at the street zoom) or the whole of the points. */
export interface FocusRequest {
  target: 'position' | 'zone';
  points: readonly LatLng[];
  position: LatLng | undefined;
  /** The zoom used around the rep, and the deepest a fitted zone gets. */
  positionZoom: number;
  maxZoom: number;
}

/**
 * The view for a focus request. Without a fix the zone is shown; without located points, the
 * rep; with neither, the whole world.
 */
export function focusCamera(request: FocusRequest, size: ViewSize): Camera {
  const closeZoom = Math.min(request.positionZoom, request.maxZoom);
  const { position } = request;
  if (request.target === 'position' && position !== undefined) {
    return { center: position, zoom: closeZoom };
  }
  const bounds = boundsOfPoints(request.points);
  if (bounds !== undefined) return cameraFitting(bounds, size, closeZoom);
  if (position !== undefined) return { center: position, zoom: closeZoom };
  return { center: { latitude: 0, longitude: 0 }, zoom: 2 };
}
