// Rebuilds every shipped picture and animation of the app from these generators:
//   node tools/artwork/generate.mjs
// Output goes to src/assets/ and is committed; the same inputs always give the same files.
import { mkdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, resolve, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MissingFontsError, registerFonts } from './lib/fonts.mjs';
import { PARKS } from './parks.mjs';
import { writeMap } from './map.mjs';
import { formatReport } from './projection.mjs';
import { badgePng, markerAnimation, PICTURE, RISE } from './markers.mjs';
import { popupPng } from './popups.mjs';
import { splashAnimation } from './splash.mjs';
import { tavelinLogo, vantoriLogo, lessimoLogo, vexloWatermark, appIcon } from './logos.mjs';
import { placeholderPng, addPhotoPng, loadingGif } from './ui-images.mjs';
import { NO_FAVOURITES_SVG, NO_COMMENTS_SVG } from './svg.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const assets = join(root, 'src/assets');

/**
 * Paths of the finished files, in the order written, for the size report at the end.
 */
const written = [];
/**
 * Writes one file below src/assets, replacing an older one, and creates its folder first, so
 * callers can use new subfolders freely.
 */
function put(rel, data) {
  const file = join(assets, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  written.push(file);
}

async function main() {
  // Before anything is written: drawn in another font, every picture with text would change.
  try {
    registerFonts();
  } catch (err) {
    // Only missing fonts end in a short message and exit code 1; any other error goes on with its
    // stack trace.
    if (!(err instanceof MissingFontsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  // The recursive call creates src/assets as well, before writeMap is handed a path in it.
  mkdirSync(join(assets, 'map'), { recursive: true });

  const mapFile = join(assets, 'map_zambia.jpg');
  const projection = await writeMap(mapFile);
  // writeMap takes the path itself and bypasses put, so the map has to be added to the report by
  // hand.
  written.push(mapFile);
  console.log(formatReport(projection.report));

  for (const park of PARKS) {
    const png = await badgePng(park.key);
    // The last row of the table has the shorter canvas.
    const canvasHeight = park.key === 'south-luangwa' ? PICTURE : PICTURE + RISE;
    // The badge travels inside the JSON as base64, so a marker needs no separate picture file. The
    // artwork tests expect a height of 1125 for south-luangwa and 1225 for the others.
    const json = markerAnimation({ key: park.key, pngBase64: png.toString('base64'), canvasHeight });
    put(`map/${park.key}.json`, JSON.stringify(json));
    put(`map/${park.popup}`, await popupPng(park));
  }

  put('splash_animated.json', JSON.stringify(await splashAnimation()));
  put('tavelin_logo_square.png', await tavelinLogo());
  put('vantori_logo_square.png', await vantoriLogo());
  put('lessimo_logo_square.png', await lessimoLogo());
  put('img/vexlo-watermark.png', await vexloWatermark());
  put('icon/favicon.png', await appIcon(64, { rounded: true }));
  put('icon/icon-192.png', await appIcon(192));
  put('icon/icon-512.png', await appIcon(512));
  put('svg/no_favourites.svg', NO_FAVOURITES_SVG);
  put('svg/no_comments.svg', NO_COMMENTS_SVG);
  put('img/placeholder_img.png', await placeholderPng());
  put('img/add_photo.png', await addPhotoPng());
  put('img/loading.gif', await loadingGif());

  // Sizes are read back from disk in units of 1024 bytes, so 1536 bytes print as 1.5 KB.
  for (const f of written) console.log(`${relative(root, f).padEnd(44)} ${(statSync(f).size / 1024).toFixed(1).padStart(7)} KB`);
}

// Awaited at the top level, so a generator that fails ends the process with an error code; files
// written before that stay on disk.
await main();
