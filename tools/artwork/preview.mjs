// Looks at the artwork the way the app shows it, for a person to check by eye (not part of the
// build): renders marker animations with lottie-web in headless Chromium at chosen frames, and
// draws the marker boxes over the map. Writes PNGs to the folder given (default /tmp/kwelora-artwork).
//   node tools/artwork/preview.mjs [out-dir]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { loadImage } from '@napi-rs/canvas';
import { canvas } from './lib/draw.mjs';
import { PARKS, MARKER_BOX, MAP_CENTRE } from './parks.mjs';
import { fitMapProjection, zoneOf } from './projection.mjs';

/**
 * ES modules have no built-in `require`; this one is used to resolve the path of the lottie-web
 * player script.
 */
const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const assets = join(root, 'src/assets');

export function chromiumPath() {
  // An unset or empty CHROMIUM_PATH falls back to the usual Linux location.
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** Opens a page that can play lottie files; returns { browser, page, render(json, frame) -> PNG, resize(w, h) }. */
export async function lottieStage({ width = 400, height = 400 } = {}) {
  // Chromium refuses to start as root with its sandbox on, which is common in containers. The
  // caller owns the browser and must close it.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width, height } });
  // With no margin the stage fills the viewport exactly. markers-render.test.ts compares pixels
  // with this background colour, so change both together.
  await page.setContent(`<html><body style="margin:0;background:#e7e3d6"><div id="stage" style="width:${width}px;height:${height}px"></div></body></html>`);
  await page.addScriptTag({ content: readFileSync(require.resolve('lottie-web/build/player/lottie.min.js'), 'utf8') });
  // Calls must be awaited one after another, because every render reuses the same #stage element
  // and `window.anim`.
  const render = async (json, frame) => {
    // This function runs inside the page and cannot see variables out here, so the animation and
    // frame are passed in as arguments.
    await page.evaluate(async ({ json, frame }) => {
      const stage = document.getElementById('stage');
      // Drop the previous player and its markup first, so that two animations never share one
      // shot.
      if (window.anim) window.anim.destroy();
      stage.innerHTML = '';
      const anim = window.lottie.loadAnimation({ container: stage, renderer: 'svg', loop: false, autoplay: false, animationData: json });
      window.anim = anim;
      // Wait only if loading is still under way; once DOMLoaded has fired, a new listener would
      // wait forever.
      if (!anim.isLoaded) await new Promise((ok) => anim.addEventListener('DOMLoaded', ok));
      const img = stage.querySelector('image');
      if (img && !img.getBBox().width) await new Promise((ok) => setTimeout(ok, 50));
      // `true` makes the first argument a frame number; otherwise lottie reads it as milliseconds.
      anim.goToAndStop(frame, true);
    }, { json, frame });
    // Wait until the embedded picture has decoded before taking the shot.
    await page.waitForFunction(() => {
      const img = document.querySelector('#stage image');
      // An animation without an embedded picture passes at once.
      return !img || img.getBBox().width > 0;
    });
    return page.locator('#stage').screenshot();
  };
  // Viewport and element change together, so the stage keeps filling the page. Nothing is redrawn
  // here; call render afterwards.
  const resize = async (w, h) => {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate(({ w, h }) => {
      const stage = document.getElementById('stage');
      stage.style.width = `${w}px`;
      stage.style.height = `${h}px`;
    }, { w, h });
  };
  return { browser, page, render, resize };
}

async function main() {
  const out = process.argv[2] || '/tmp/kwelora-artwork';
  mkdirSync(out, { recursive: true });

  // Map with the marker boxes, their aim zones and each park's projected position.
  const { project } = fitMapProjection();
  const map = await loadImage(readFileSync(join(assets, 'map_zambia.jpg')));
  // Marker and park positions are drawn unscaled, so they line up only if the picture has the
  // MAP_WIDTH x MAP_HEIGHT size that parks.mjs assumes.
  const [cv, ctx] = canvas(map.width, map.height);
  ctx.drawImage(map, 0, 0);
  ctx.font = '16px sans-serif';
  for (const p of PARKS) {
    const [x, y] = p.marker;
    ctx.strokeStyle = 'rgba(200,0,0,0.9)';
    ctx.lineWidth = 2;
    ctx.strokeRect(x, y, MARKER_BOX, MARKER_BOX);
    // The zone reaches below the box: for kafue at [460, 800] the box ends at y = 928, the zone
    // runs from 870 to 945.
    const z = zoneOf(p);
    ctx.strokeStyle = 'rgba(200,0,0,0.35)';
    ctx.strokeRect(z.x0, z.y0, z.x1 - z.x0, z.y1 - z.y0);
    // `project` includes the local correction, so the dot shows where the park finally lands and
    // should fall inside the paler zone.
    const [px, py] = project(p.lonLat);
    ctx.fillStyle = 'red';
    ctx.beginPath(); ctx.arc(px, py, 6, 0, Math.PI * 2); ctx.fill();
    ctx.fillText(p.key, x + 4, y + 16);
  }
  ctx.fillStyle = 'blue';
  ctx.fillRect(MAP_CENTRE[0] - 3, MAP_CENTRE[1] - 3, 7, 7);
  writeFileSync(join(out, 'map-boxes.png'), await cv.encode('png'));

  // Markers at the key frames.
  const frames = [0, 2, 9, 16, 30];
  // lottie fits the whole canvas into the square, so a 1125 x 1225 marker comes out about 235
  // pixels wide and centred.
  const stage = await lottieStage({ width: 256, height: 256 });
  try {
    for (const p of PARKS) {
      const json = JSON.parse(readFileSync(join(assets, 'map', `${p.key}.json`), 'utf8'));
      const shots = [];
      // Shots are taken in turn because they share one stage; only decoding the finished PNGs
      // below runs in parallel.
      for (const f of frames) shots.push(await stage.render(json, f));
      const imgs = await Promise.all(shots.map((s) => loadImage(s)));
      const [sheet, sctx] = canvas(256 * frames.length, 256);
      // Frames sit side by side in list order: frame 16, at index 3, starts at x = 768.
      imgs.forEach((im, k) => sctx.drawImage(im, k * 256, 0));
      writeFileSync(join(out, `marker-${p.key}.png`), await sheet.encode('png'));
    }
    // The splash sheet is optional; returning here still runs the `finally` block.
    if (!existsSync(join(assets, 'splash_animated.json'))) return;
    const splash = JSON.parse(readFileSync(join(assets, 'splash_animated.json'), 'utf8'));
    const sf = [0, 15, 30, 50, 80, 109];
    const imgs = [];
    for (const f of sf) imgs.push(await loadImage(await stage.render(splash, f)));
    const [sheet, sctx] = canvas(256 * sf.length, 256);
    imgs.forEach((im, k) => sctx.drawImage(im, k * 256, 0));
    writeFileSync(join(out, 'splash.png'), await sheet.encode('png'));
  } finally {
    // Closes Chromium even when a marker file is absent or a render fails, so no browser process
    // is left behind.
    await stage.browser.close();
  }
  console.log(`previews in ${out}`);
}

// Run only when started as a script. The tests import `lottieStage` from here, and that must not
// write previews.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
