/**
 * Google Maps for the browser tests: requests to Google's hosts are aborted, and an init
 * script puts a small stand-in of `google.maps` in place (the maps loader injects nothing
 * when `google.maps.importLibrary` exists). The stand-in records what the app asked of it
 * in `window.__maps` and answers every directions request with an empty route. The record
 * says whether a map was handed over, never the map itself: a map holds its element, and a
 * record holding maps would keep every trip screen ever shown alive.
 */
export const GOOGLE_HOSTS = /^https?:\/\/([^/]+\.)?(google|googleapis|gstatic|ggpht)\.com\//;

export const GOOGLE_MAPS_STUB = `(() => {
  const calls = [];
  window.__maps = calls;
  const noted = (options) => (options && 'map' in options ? { ...options, map: !!options.map } : options);
  class MVCObject { setMap(map) { calls.push(['setMap', !!map]); } setOptions(o) { calls.push(['setOptions', o]); } addListener(name) { calls.push(['addListener', name]); return { remove() { calls.push(['removeListener', name]); } }; } }
  class Map extends MVCObject { constructor(el, options) { super(); calls.push(['Map', options]); this.el = el; } setCenter(c) { calls.push(['setCenter', c]); } setZoom(z) { calls.push(['setZoom', z]); } }
  class Marker extends MVCObject { constructor(options) { super(); calls.push(['Marker', noted(options)]); } setPosition(p) { calls.push(['setPosition', p]); } }
  class DirectionsService { route(request, callback) { calls.push(['route', request]); const result = { routes: [], request }; if (callback) callback(result, 'OK'); return Promise.resolve(result); } }
  class DirectionsRenderer extends MVCObject { constructor(options) { super(); calls.push(['DirectionsRenderer', noted(options)]); } setDirections(d) { calls.push(['setDirections', !!d]); } setRouteIndex(i) { calls.push(['setRouteIndex', i]); } setPanel(p) { calls.push(['setPanel', !!p]); } }
  class LatLng { constructor(lat, lng) { this._lat = lat; this._lng = lng; } lat() { return this._lat; } lng() { return this._lng; } }
  const libraries = {
    maps: { Map, LatLng },
    marker: { Marker },
    routes: { DirectionsService, DirectionsRenderer, TravelMode: { DRIVING: 'DRIVING' }, DirectionsStatus: { OK: 'OK' } },
    core: { LatLng },
  };
  window.google = { maps: {
    Map, Marker, LatLng, DirectionsService, DirectionsRenderer,
    TravelMode: { DRIVING: 'DRIVING' }, DirectionsStatus: { OK: 'OK' },
    importLibrary: async (name) => { calls.push(['importLibrary', name]); return libraries[name] ?? {}; },
  } };
})();`;
