// The map's stylesheet on the web, added to the page when the map's file loads. A CSS import
// would not do: the web export hoists every stylesheet into the page's head, where it would hold
// up the login form for a map most sessions never open. The first part is the rules of Leaflet
// 1.9.4's own dist/leaflet.css that this map uses (panes, tiles, markers, vector layers, the
// zoom control and its animations; no popups, tooltips, layer switcher or attribution control);
// after it, the look of the pharmacies' markers and clusters.

const LEAFLET_RULES = `
.leaflet-pane, .leaflet-tile, .leaflet-marker-icon, .leaflet-marker-shadow,
.leaflet-tile-container, .leaflet-pane > svg, .leaflet-pane > canvas, .leaflet-zoom-box,
.leaflet-image-layer, .leaflet-layer { position: absolute; left: 0; top: 0; }
.leaflet-container { overflow: hidden; -webkit-tap-highlight-color: transparent; outline-offset: 1px;
  font-family: "Helvetica Neue", Arial, Helvetica, sans-serif; font-size: 0.75rem; line-height: 1.5; }
.leaflet-tile, .leaflet-marker-icon, .leaflet-marker-shadow { user-select: none; -webkit-user-drag: none; }
.leaflet-marker-icon, .leaflet-marker-shadow { display: block; }
.leaflet-container .leaflet-overlay-pane svg { max-width: none !important; max-height: none !important; }
.leaflet-container .leaflet-marker-pane img, .leaflet-container .leaflet-tile-pane img,
.leaflet-container .leaflet-tile { max-width: none !important; max-height: none !important; width: auto; padding: 0; }
.leaflet-container img.leaflet-tile { mix-blend-mode: plus-lighter; }
.leaflet-container.leaflet-touch-zoom { touch-action: pan-x pan-y; }
.leaflet-container.leaflet-touch-drag { touch-action: pinch-zoom; }
.leaflet-container.leaflet-touch-drag.leaflet-touch-zoom { touch-action: none; }
.leaflet-tile { filter: inherit; visibility: hidden; }
.leaflet-tile-loaded { visibility: inherit; }
.leaflet-zoom-box { width: 0; height: 0; box-sizing: border-box; z-index: 800;
  border: 2px dotted #38f; background: rgba(255, 255, 255, 0.5); }
.leaflet-pane { z-index: 400; }
.leaflet-tile-pane { z-index: 200; }
.leaflet-overlay-pane { z-index: 400; }
.leaflet-shadow-pane { z-index: 500; }
.leaflet-marker-pane { z-index: 600; }
.leaflet-map-pane canvas { z-index: 100; }
.leaflet-map-pane svg { z-index: 200; }
.leaflet-control { position: relative; z-index: 800; pointer-events: auto; float: left; clear: both; cursor: auto; }
.leaflet-top, .leaflet-bottom { position: absolute; z-index: 1000; pointer-events: none; }
.leaflet-top { top: 0; }
.leaflet-right { right: 0; }
.leaflet-bottom { bottom: 0; }
.leaflet-left { left: 0; }
.leaflet-right .leaflet-control { float: right; margin-right: 10px; }
.leaflet-top .leaflet-control { margin-top: 10px; }
.leaflet-bottom .leaflet-control { margin-bottom: 10px; }
.leaflet-left .leaflet-control { margin-left: 10px; }
.leaflet-zoom-animated { transform-origin: 0 0; }
svg.leaflet-zoom-animated { will-change: transform; }
.leaflet-zoom-anim .leaflet-zoom-animated { transition: transform 0.25s cubic-bezier(0, 0, 0.25, 1); }
.leaflet-zoom-anim .leaflet-tile, .leaflet-pan-anim .leaflet-tile { transition: none; }
.leaflet-zoom-anim .leaflet-zoom-hide { visibility: hidden; }
.leaflet-interactive { cursor: pointer; }
.leaflet-grab { cursor: grab; }
.leaflet-dragging .leaflet-grab, .leaflet-dragging .leaflet-grab .leaflet-interactive { cursor: grabbing; }
.leaflet-marker-icon, .leaflet-marker-shadow, .leaflet-image-layer, .leaflet-pane > svg path,
.leaflet-tile-container { pointer-events: none; }
.leaflet-marker-icon.leaflet-interactive, .leaflet-pane > svg path.leaflet-interactive { pointer-events: auto; }
.leaflet-bar { box-shadow: 0 1px 5px rgba(0, 0, 0, 0.65); border-radius: 4px; }
.leaflet-bar a { background-color: #fff; border-bottom: 1px solid #ccc; width: 30px; height: 30px;
  line-height: 30px; display: block; text-align: center; text-decoration: none; color: black; }
.leaflet-bar a:hover, .leaflet-bar a:focus { background-color: #f4f4f4; }
.leaflet-bar a:first-child { border-top-left-radius: 4px; border-top-right-radius: 4px; }
.leaflet-bar a:last-child { border-bottom-left-radius: 4px; border-bottom-right-radius: 4px; border-bottom: none; }
.leaflet-bar a.leaflet-disabled { cursor: default; background-color: #f4f4f4; color: #bbb; }
.leaflet-control-zoom-in, .leaflet-control-zoom-out { font: bold 22px 'Lucida Console', Monaco, monospace; text-indent: 1px; }
`;

/**
 * The map element fills its parent through absolute positioning, as it has no height of its own.
 * Leaflet writes an icon's width, height and centring margins inline from iconSize, so border-box
 * keeps borders inside that size: a 24-pixel point is an 18-pixel disc in a 3-pixel ring, and a
 * cluster of 12, drawn at 40 pixels, has a 32-pixel disc. With content-box both would grow and sit
 * off their coordinates. On clusters, padding-box clipping keeps the solid fill from showing
 * through the translucent ring. An open visit carries both point classes, and the two-class
 * selector overrides the plain point's colours.
 */
const MAP_RULES = `
.tovanel-map { position: absolute; top: 0; right: 0; bottom: 0; left: 0;
  /* The plain background where tiles are missing (no connection). */
  background: #e8eaed; }
.tovanel-map-point { box-sizing: border-box; border-radius: 50%; border: 3px solid #ffffff;
  background: #1976d2; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.45); }
.tovanel-map-point.tovanel-map-open { background: #2e7d32; border-color: #ffd600; }
.tovanel-map-cluster { box-sizing: border-box; display: flex; align-items: center; justify-content: center;
  border-radius: 50%; border: 4px solid rgba(36, 73, 136, 0.35); background: #244988;
  background-clip: padding-box; color: #ffffff; font: 600 13px/1 system-ui, sans-serif; }
.tovanel-map-point:focus-visible, .tovanel-map-cluster:focus-visible { outline: 3px solid #ff9800; outline-offset: 2px; }
`;

/**
 * The element with this id is the only record that the rules are in place. Destroying a map leaves
 * it in the page, so a map opened later reuses it.
 */
const STYLE_ID = 'tovanel-map-styles';

/** Adds the stylesheet to the page, once. */
export function addMapStyles(doc: Document): void {
  // The controller's constructor calls this for every map it builds. Looking in the document, not
  // at a flag in this module, gives a second document its own copy. Only the id is compared, not
  // the text of the sheet found.
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  // Set before the element joins the page, so the lookup above finds it on the next call.
  style.id = STYLE_ID;
  // The order matters: Leaflet's rule for marker icons sets display: block with the same
  // specificity as the cluster's display: flex, and the later rule wins. The other way round, the
  // count would no longer be centred in its disc.
  style.textContent = LEAFLET_RULES + MAP_RULES;
  // The rules apply as soon as the element is attached, which the constructor relies on by calling
  // this before L.map. Leaflet reads the container's computed position when the map is created and
  // writes position: relative inline if it finds it static; that would override the absolute
  // positioning above and leave the map without height.
  doc.head.appendChild(style);
}
