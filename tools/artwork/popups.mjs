// Pop-up cards shown when a map marker is tapped: the park's scene, its name and a hint to tap.
import { canvas, roundRect } from './lib/draw.mjs';
import { font, registerFonts } from './lib/fonts.mjs';
import { SCENES } from './scenes.mjs';

export const POPUP = { w: 600, h: 400 };
const SCENE_H = 268;
const R = 28;

function fitText(ctx, text, maxWidth, size, face) {
  let s = size;
  ctx.font = font(s, face);
  while (ctx.measureText(text).width > maxWidth && s > 18) { s -= 1; ctx.font = font(s, face); }
  return s;
}

export async function popupPng(park) {
  registerFonts();
  const { w, h } = POPUP;
  const [cv, ctx] = canvas(w, h);
  roundRect(ctx, 0, 0, w, h, R);
  ctx.save();
  ctx.clip();
  ctx.fillStyle = '#fbfaf4';
  ctx.fillRect(0, 0, w, h);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, SCENE_H);
  ctx.clip();
  SCENES[park.key](ctx, w, SCENE_H);
  ctx.restore();
  // soft fade at the foot of the picture so the card reads as one piece
  const fade = ctx.createLinearGradient(0, SCENE_H - 40, 0, SCENE_H);
  fade.addColorStop(0, 'rgba(0,0,0,0)');
  fade.addColorStop(1, 'rgba(0,0,0,0.18)');
  ctx.fillStyle = fade;
  ctx.fillRect(0, SCENE_H - 40, w, 40);
  ctx.fillStyle = '#3f7d3a';
  ctx.fillRect(0, SCENE_H, w, 5);
  ctx.restore();

  // name and kind
  const left = 30;
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#24302a';
  fitText(ctx, park.name, w - 2 * left, 40, 'Kw Display');
  ctx.fillText(park.name, left, SCENE_H + 62);
  ctx.fillStyle = '#6b746d';
  fitText(ctx, park.kind, w - 2 * left, 21, 'Kw Sans');
  ctx.fillText(park.kind, left, SCENE_H + 100);

  if (park.explore) {
    // the hint: a pill in the app's green, straddling the picture's lower edge
    const label = 'Tap to explore';
    ctx.font = font(21, 'Kw Sans Bold');
    const tw = ctx.measureText(label).width;
    const pw = tw + 70, ph = 46;
    const px = w - 24 - pw, py = SCENE_H - ph / 2 - 2;
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.3)';
    ctx.shadowBlur = 10;
    ctx.shadowOffsetY = 3;
    roundRect(ctx, px, py, pw, ph, ph / 2);
    ctx.fillStyle = '#3f7d3a';
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'middle';
    ctx.fillText(label, px + 24, py + ph / 2 + 1);
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 3.5;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const ax = px + pw - 30, ay = py + ph / 2;
    ctx.beginPath();
    ctx.moveTo(ax - 6, ay - 8); ctx.lineTo(ax + 2, ay); ctx.lineTo(ax - 6, ay + 8);
    ctx.stroke();
  }

  roundRect(ctx, 0.5, 0.5, w - 1, h - 1, R);
  ctx.strokeStyle = 'rgba(0,0,0,0.12)';
  ctx.lineWidth = 1;
  ctx.stroke();
  return cv.encode('png');
}
