// Natural Earth country shapes (npm world-atlas) and helpers on Zambia's outline.
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';

const require = createRequire(import.meta.url);

export const ZAMBIA_ID = '894';

let cache = null;

export function loadCountries() {
  if (cache) return cache;
  const topo = require('world-atlas/countries-10m.json');
  const countries = feature(topo, topo.objects.countries);
  const zambia = countries.features.find((f) => f.id === ZAMBIA_ID);
  if (!zambia) throw new Error('world-atlas has no country with id 894 (Zambia)');
  const borders = mesh(topo, topo.objects.countries, (a, b) => a !== b);
  cache = { countries, zambia, borders, ring: zambiaRing(zambia) };
  return cache;
}

function zambiaRing(zambia) {
  const g = zambia.geometry;
  return g.type === 'Polygon' ? g.coordinates[0] : g.coordinates.reduce((a, p) => (p[0].length > a.length ? p[0] : a), []);
}

/** The stretch of a closed ring between the points nearest to `from` and `to`, the short way round. */
export function ringSlice(ring, from, to) {
  const nearest = (q) => ring.reduce((best, p, i) => {
    const d = (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2;
    return d < best.d ? { i, d } : best;
  }, { i: 0, d: Infinity }).i;
  const n = ring.length - 1; // a closed ring repeats its first point
  const a = nearest(from), b = nearest(to);
  const fwd = (b - a + n) % n;
  const out = [];
  if (fwd <= n / 2) for (let k = 0; k <= fwd; k++) out.push(ring[(a + k) % n]);
  else for (let k = 0; k <= n - fwd; k++) out.push(ring[(a - k + n) % n]);
  return out;
}
