// The bare app with one more page, built on its own so that the bare app's download stays as it is:
// the floor of the map benchmark (map.page.ts).
import { start } from './start';

start([{ path: 'map', loadComponent: () => import('./map.page').then((m) => m.MapPage) }]);
