// Partner logos for the side menu (512 x 512), the toolbar watermark and the app icons.
import sharp from 'sharp';
import { canvas, roundRect } from './lib/draw.mjs';
import { font, registerFonts } from './lib/fonts.mjs';
import { drawEmblem } from './lib/emblem.mjs';

/**
 * Centres `text` on x by measuring each glyph in the font already set on ctx and stepping a left
 * edge along, so it relies on the default left alignment. Three glyphs 10 wide with spacing 4 give
 * 30 + 8 = 38 and start at x - 19. No gap is counted after the last glyph, which would push the
 * word left of centre.
 */
function spaced(ctx, text, x, y, spacing) {
  const chars = [...text];
  const widths = chars.map((c) => ctx.measureText(c).width);
  const total = widths.reduce((a, b) => a + b, 0) + spacing * (chars.length - 1);
  let cx = x - total / 2;
  chars.forEach((c, k) => { ctx.fillText(c, cx, y); cx += widths[k] + spacing; });
  return total;
}

/**
 * The result is left in ctx.font, which `spaced` then measures and draws with, so this has to run
 * first. The size drops one pixel at a time until letters and gaps fit, and stops at 10 px, where
 * a long text may still be wider than maxWidth.
 */
function fitFont(ctx, text, maxWidth, size, face, spacing = 0) {
  let s = size;
  const width = () => ctx.measureText(text).width + spacing * (text.length - 1);
  ctx.font = font(s, face);
  while (width() > maxWidth && s > 10) { s -= 1; ctx.font = font(s, face); }
}

/** Tavelin: a baobab under a low sun, on a light rounded tile (it is also shown on a dark screen). */
export async function tavelinLogo() {
  // Has to come before ctx.font is first set, because the canvas knows these faces only by the
  // family names registered here. Once it has succeeded, later calls return at once.
  registerFonts();
  const [cv, ctx] = canvas(512, 512);
  roundRect(ctx, 8, 8, 496, 496, 72);
  const g = ctx.createLinearGradient(0, 0, 0, 512);
  g.addColorStop(0, '#fbf8ef');
  g.addColorStop(1, '#efe9d8');
  ctx.fillStyle = g;
  ctx.fill();
  // The tile's path is still current after the fill, so the rim follows it. Half of the 4 px line
  // falls outside the path, within the 8 px margin.
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#d9cfb3';
  ctx.stroke();

  const cx = 256, ground = 252;
  ctx.beginPath(); ctx.arc(cx + 70, 150, 58, 0, Math.PI * 2); ctx.fillStyle = '#e2a33f'; ctx.fill();
  // baobab: a fat bottle trunk, short crooked branches, a thin crown of clumps
  ctx.fillStyle = '#2f5a33';
  ctx.beginPath();
  ctx.moveTo(cx - 62, ground);
  ctx.bezierCurveTo(cx - 44, 226, cx - 50, 190, cx - 36, 150);
  ctx.lineTo(cx + 36, 150);
  ctx.bezierCurveTo(cx + 50, 190, cx + 44, 226, cx + 62, ground);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#2f5a33';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Here x is an offset from cx while y is a canvas position. Lists of three points are the thick
  // limbs; lists of two are twigs starting near the bend of an outer limb, such as [-60, 128]
  // beside [-70, 130].
  const branches = [
    [[-30, 156], [-70, 130], [-96, 100]], [[-20, 152], [-40, 112], [-34, 86]], [[0, 152], [4, 110], [-6, 80]],
    [[20, 152], [44, 116], [40, 88]], [[30, 156], [74, 132], [100, 106]], [[-60, 128], [-110, 124]], [[70, 130], [116, 128]],
  ];
  for (const b of branches) {
    ctx.lineWidth = b.length === 3 ? 14 : 9;
    ctx.beginPath();
    ctx.moveTo(cx + b[0][0], b[0][1]);
    for (const [x, y] of b.slice(1)) ctx.lineTo(cx + x, y);
    ctx.stroke();
  }
  ctx.fillStyle = '#4a8a43';
  // Drawn after the branches so the clumps hide their round ends: the limb ending at (-96, 100)
  // disappears under the ellipse centred at (-96, 94), which reaches from y 80 to 108.
  for (const [x, y, rx, ry] of [[-96, 94, 30, 14], [-34, 78, 28, 14], [-6, 72, 30, 14], [40, 80, 28, 14], [100, 100, 30, 14], [-112, 118, 22, 10], [118, 122, 22, 10], [-66, 96, 20, 10], [72, 96, 20, 10]]) {
    ctx.beginPath(); ctx.ellipse(cx + x, y, rx, ry, 0, 0, Math.PI * 2); ctx.fill();
  }
  ctx.fillStyle = '#2f5a33';
  ctx.beginPath(); ctx.ellipse(cx, ground + 2, 170, 7, 0, 0, Math.PI * 2); ctx.fill();

  ctx.fillStyle = '#24302a';
  ctx.textBaseline = 'alphabetic';
  // Both calls need the same spacing. The six gaps of 14 take 84 of the 420 px, which leaves 336
  // for the letters themselves.
  fitFont(ctx, 'TAVELIN', 420, 84, 'Kw Display', 14);
  spaced(ctx, 'TAVELIN', cx, 352, 14);
  ctx.fillStyle = '#9a6a25';
  fitFont(ctx, 'CONSERVATION TRUST', 400, 28, 'Kw Sans Bold', 6);
  spaced(ctx, 'CONSERVATION TRUST', cx, 400, 6);
  ctx.fillStyle = '#b9ab86';
  ctx.fillRect(cx - 40, 430, 80, 4);
  return cv.encode('png');
}

/** Vantori: sunrise over hills and a river, serif word mark. Transparent background. */
export async function vantoriLogo() {
  registerFonts();
  const [cv, ctx] = canvas(512, 512);
  const cx = 256, base = 250;
  ctx.save();
  // With y pointing down, the arc from PI to 0 runs over the top, and closing it gives a half disc
  // with its flat side on `base`. The clip trims sky, sun, rays and hills to that dome until the
  // restore, which must come before the river, as that lies below it.
  ctx.beginPath(); ctx.arc(cx, base, 150, Math.PI, 0); ctx.closePath(); ctx.clip();
  const sky = ctx.createLinearGradient(0, base - 150, 0, base);
  sky.addColorStop(0, '#f6d68a');
  sky.addColorStop(1, '#efa24e');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 512, 512);
  ctx.beginPath(); ctx.arc(cx, base - 20, 54, 0, Math.PI * 2); ctx.fillStyle = '#fff3cf'; ctx.fill();
  ctx.strokeStyle = 'rgba(255, 243, 207, 0.8)';
  ctx.lineWidth = 7;
  for (let k = 0; k < 9; k++) {
    // Nine rays share the upper half turn, each in the middle of its 20 degree slice: k = 0 points
    // to 190 degrees, k = 4 to 270, straight up, and k = 8 to 350.
    const a = Math.PI + (k + 0.5) * (Math.PI / 9);
    ctx.beginPath(); ctx.moveTo(cx + Math.cos(a) * 70, base - 20 + Math.sin(a) * 70); ctx.lineTo(cx + Math.cos(a) * 98, base - 20 + Math.sin(a) * 98); ctx.stroke();
  }
  ctx.fillStyle = '#6d8f4e';
  // Both hills run 160 px to either side, past the dome's radius of 150, so the clip cuts them and
  // no hill edge shows inside.
  ctx.beginPath(); ctx.moveTo(cx - 160, base); ctx.quadraticCurveTo(cx - 70, base - 110, cx + 20, base - 30); ctx.quadraticCurveTo(cx + 90, base - 90, cx + 160, base - 40); ctx.lineTo(cx + 160, base); ctx.closePath(); ctx.fill();
  ctx.fillStyle = '#3f6b3a';
  ctx.beginPath(); ctx.moveTo(cx - 160, base); ctx.quadraticCurveTo(cx - 40, base - 60, cx + 60, base - 20); ctx.quadraticCurveTo(cx + 120, base - 40, cx + 160, base - 20); ctx.lineTo(cx + 160, base); ctx.closePath(); ctx.fill();
  ctx.restore();
  // river sweeping out from under the hills
  ctx.fillStyle = '#5a9fc0';
  ctx.beginPath();
  ctx.moveTo(cx - 150, base + 4); ctx.lineTo(cx + 150, base + 4);
  ctx.quadraticCurveTo(cx + 40, base + 22, cx + 60, base + 40);
  ctx.quadraticCurveTo(cx - 30, base + 30, cx - 150, base + 4);
  ctx.fill();
  ctx.fillStyle = '#3f6b3a';
  // Painted after the river, whose top edge starts at base + 4, so this 5 px bank overlaps it by
  // one pixel and leaves no gap.
  ctx.fillRect(cx - 150, base, 300, 5);

  ctx.fillStyle = '#2f3b33';
  ctx.textBaseline = 'alphabetic';
  fitFont(ctx, 'Vantori', 440, 108, 'Kw Serif Bold');
  spaced(ctx, 'Vantori', cx, 378, 2);
  ctx.fillStyle = '#b4742c';
  fitFont(ctx, 'SAFARIS & TRAILS', 400, 30, 'Kw Sans Bold', 8);
  spaced(ctx, 'SAFARIS & TRAILS', cx, 428, 8);
  return cv.encode('png');
}

/** Lessimo: a fish eagle's wings in a teal disc, rounded lower-case word mark. Transparent. */
export async function lessimoLogo() {
  registerFonts();
  const [cv, ctx] = canvas(512, 512);
  const cx = 256, cy = 160;
  const g = ctx.createLinearGradient(cx - 110, cy - 110, cx + 110, cy + 110);
  g.addColorStop(0, '#3f9aa0');
  g.addColorStop(1, '#245f69');
  ctx.beginPath(); ctx.arc(cx, cy, 112, 0, Math.PI * 2); ctx.fillStyle = g; ctx.fill();
  // soaring bird: two swept wings and a white head
  ctx.fillStyle = '#f7f3e8';
  ctx.beginPath();
  // The outline goes out along the left wing and returns along the right one, with every offset
  // from cx mirrored. A change to one wing needs the same change, sign reversed, in the other.
  ctx.moveTo(cx, cy + 6);
  ctx.bezierCurveTo(cx - 30, cy - 40, cx - 70, cy - 52, cx - 96, cy - 30);
  ctx.bezierCurveTo(cx - 66, cy - 30, cx - 44, cy - 6, cx - 30, cy + 22);
  ctx.bezierCurveTo(cx - 18, cy + 16, cx - 8, cy + 18, cx, cy + 30);
  ctx.bezierCurveTo(cx + 8, cy + 18, cx + 18, cy + 16, cx + 30, cy + 22);
  ctx.bezierCurveTo(cx + 44, cy - 6, cx + 66, cy - 30, cx + 96, cy - 30);
  ctx.bezierCurveTo(cx + 70, cy - 52, cx + 30, cy - 40, cx, cy + 6);
  ctx.fill();
  ctx.beginPath(); ctx.arc(cx, cy - 4, 13, 0, Math.PI * 2); ctx.fill();
  // water line under the bird
  ctx.strokeStyle = 'rgba(247, 243, 232, 0.7)';
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  // A quadratic curve reaches half way to its control point, so the 8 px lift raises the middle of
  // each line by 4 px.
  for (const [y, half] of [[cy + 60, 52], [cy + 78, 34]]) {
    ctx.beginPath(); ctx.moveTo(cx - half, y); ctx.quadraticCurveTo(cx, y - 8, cx + half, y); ctx.stroke();
  }

  ctx.fillStyle = '#245f69';
  ctx.textBaseline = 'alphabetic';
  fitFont(ctx, 'lessimo', 440, 112, 'Kw Display');
  spaced(ctx, 'lessimo', cx, 378, 0);
  ctx.fillStyle = '#5f7f6a';
  fitFont(ctx, 'FOUNDATION', 360, 30, 'Kw Sans Bold', 12);
  spaced(ctx, 'FOUNDATION', cx, 428, 12);
  return cv.encode('png');
}

/** The "vexlo" word mark for the dark toolbar: white at 60 % on transparent, 240 x 80. */
export async function vexloWatermark() {
  registerFonts();
  const [cv, ctx] = canvas(240, 80);
  ctx.globalAlpha = 0.6;
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = '#ffffff';
  // a small leaf mark before the word
  ctx.beginPath();
  ctx.ellipse(36, 42, 16, 8, -0.8, 0, Math.PI * 2);
  ctx.fill();
  // In this mode the stroke removes paint instead of adding it, and its colour has no effect. At
  // an alpha of 0.6 it takes away 60 % of the leaf, so the vein stays at 0.6 x 0.4 = 0.24.
  ctx.globalCompositeOperation = 'destination-out';
  ctx.lineWidth = 2.5;
  ctx.beginPath(); ctx.moveTo(26, 52); ctx.lineTo(46, 32); ctx.stroke();
  // Without this reset the word would erase as well, and nothing of it would show.
  ctx.globalCompositeOperation = 'source-over';
  ctx.font = font(48, 'Kw Sans Bold Italic');
  ctx.textBaseline = 'middle';
  ctx.fillText('vexlo', 60, 40);
  return cv.encode('png');
}

/** App icon: the emblem on the toolbar's grey-green, full bleed (rounded corners for the favicon). */
export async function appIcon(size, { rounded = false } = {}) {
  // Every icon is painted at this one size and scaled down at the end, so gradient, corners and
  // emblem keep the same proportions whatever `size` is.
  const S = 1024;
  const [cv, ctx] = canvas(S, S);
  // The clip must be in place before the background is filled, so that the corners stay
  // transparent. The radius is 22 % of the side, about 7 px in a 32 px icon.
  if (rounded) { roundRect(ctx, 0, 0, S, S, S * 0.22); ctx.clip(); }
  const g = ctx.createRadialGradient(S * 0.35, S * 0.3, S * 0.1, S * 0.5, S * 0.5, S * 0.75);
  g.addColorStop(0, '#3e5145');
  g.addColorStop(1, '#26302a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, S, S);
  // A large emblem reads at 16 px; the maskable safe zone (80 %) still holds it.
  drawEmblem(ctx, S / 2, S / 2, S * (size <= 64 ? 0.92 : 0.78));
  const png = await cv.encode('png');
  return sharp(png).resize(size, size, { kernel: 'lanczos3' }).png({ compressionLevel: 9 }).toBuffer();
}
