// Small pictures of the screens: the "no photo" placeholder, the "add photo" tile, the spinner.
import sharp from 'sharp';
import { canvas, roundRect } from './lib/draw.mjs';
import { font, registerFonts } from './lib/fonts.mjs';

function photoIcon(ctx, x, y, s, color) {
  // a framed landscape: rounded frame, hills and a sun
  ctx.save();
  ctx.translate(x, y);
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = s * 0.07;
  ctx.lineJoin = 'round';
  roundRect(ctx, -s / 2, -s * 0.38, s, s * 0.76, s * 0.12);
  ctx.stroke();
  ctx.save();
  roundRect(ctx, -s / 2, -s * 0.38, s, s * 0.76, s * 0.12);
  ctx.clip();
  ctx.beginPath();
  ctx.moveTo(-s * 0.5, s * 0.3);
  ctx.lineTo(-s * 0.16, -s * 0.04);
  ctx.lineTo(s * 0.06, s * 0.16);
  ctx.lineTo(s * 0.2, s * 0.04);
  ctx.lineTo(s * 0.5, s * 0.3);
  ctx.lineTo(s * 0.5, s * 0.4);
  ctx.lineTo(-s * 0.5, s * 0.4);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(s * 0.2, -s * 0.16, s * 0.08, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

export async function placeholderPng() {
  registerFonts();
  const [cv, ctx] = canvas(512, 768);
  const g = ctx.createLinearGradient(0, 0, 512, 768);
  g.addColorStop(0, '#eef0ea');
  g.addColorStop(1, '#dfe3db');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 512, 768);
  // faint leaf pattern so the empty frame does not look broken
  ctx.strokeStyle = 'rgba(107, 116, 109, 0.07)';
  ctx.lineWidth = 3;
  for (let y = -40; y < 800; y += 96) {
    for (let x = (y / 96) % 2 ? 0 : 48; x < 560; x += 96) {
      ctx.beginPath();
      ctx.ellipse(x, y, 22, 10, -0.7, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  ctx.beginPath();
  ctx.arc(256, 350, 120, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.6)';
  ctx.fill();
  photoIcon(ctx, 256, 350, 130, '#9aa59c');
  // the slash that says "none"
  ctx.strokeStyle = '#9aa59c';
  ctx.lineWidth = 9;
  ctx.lineCap = 'round';
  ctx.beginPath(); ctx.moveTo(186, 280); ctx.lineTo(326, 420); ctx.stroke();
  ctx.fillStyle = '#7d877f';
  ctx.font = font(38, 'Kw Sans Bold');
  ctx.textAlign = 'center';
  ctx.fillText('No photo yet', 256, 530);
  ctx.fillStyle = '#98a29a';
  ctx.font = font(24, 'Kw Sans');
  ctx.fillText('A picture will appear here', 256, 572);
  return cv.encode('png');
}

export async function addPhotoPng() {
  registerFonts();
  const [cv, ctx] = canvas(256, 256);
  roundRect(ctx, 6, 6, 244, 244, 28);
  ctx.fillStyle = '#f2f4ef';
  ctx.fill();
  ctx.setLineDash([14, 10]);
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#9aa59c';
  ctx.stroke();
  ctx.setLineDash([]);
  photoIcon(ctx, 118, 112, 96, '#7d877f');
  // the plus badge
  ctx.beginPath(); ctx.arc(170, 146, 28, 0, Math.PI * 2);
  ctx.fillStyle = '#3f7d3a'; ctx.fill();
  ctx.lineWidth = 5; ctx.strokeStyle = '#f2f4ef'; ctx.stroke();
  ctx.strokeStyle = '#ffffff'; ctx.lineWidth = 6; ctx.lineCap = 'round';
  ctx.beginPath(); ctx.moveTo(170, 132); ctx.lineTo(170, 160); ctx.moveTo(156, 146); ctx.lineTo(184, 146); ctx.stroke();
  ctx.fillStyle = '#4f5a52';
  ctx.font = font(26, 'Kw Sans Bold');
  ctx.textAlign = 'center';
  ctx.fillText('Add photo', 128, 214);
  return cv.encode('png');
}

/**
 * A 24 x 24 spinner: eight dots, the lead dark green and the tail fading toward white, turning one
 * step per frame. GIF transparency is all or nothing, so each dot is a solid colour.
 */
export async function loadingGif() {
  const N = 8, S = 24, scale = 8;
  const frames = [];
  const shade = (k) => {
    const t = k / (N - 1); // 0 = lead
    const mix = (a, b) => Math.round(a + (b - a) * t * 0.85);
    return `rgb(${mix(63, 235)},${mix(125, 240)},${mix(58, 232)})`;
  };
  for (let f = 0; f < N; f++) {
    const [cv, ctx] = canvas(S * scale, S * scale);
    for (let k = 0; k < N; k++) {
      const a = ((f - k) / N) * Math.PI * 2 - Math.PI / 2;
      ctx.beginPath();
      ctx.arc((12 + Math.cos(a) * 8) * scale, (12 + Math.sin(a) * 8) * scale, (2.6 - k * 0.12) * scale, 0, Math.PI * 2);
      ctx.fillStyle = shade(k);
      ctx.fill();
    }
    const raw = await sharp(await cv.encode('png')).resize(S, S, { kernel: 'lanczos3' }).ensureAlpha().raw().toBuffer();
    // hard alpha so the GIF's one transparent index does not leave grey fringes
    for (let p = 0; p < raw.length; p += 4) raw[p + 3] = raw[p + 3] >= 110 ? 255 : 0;
    frames.push(raw);
  }
  const all = Buffer.concat(frames);
  return sharp(all, { raw: { width: S, height: S * N, channels: 4, pageHeight: S } })
    .gif({ delay: new Array(N).fill(90), loop: 0, effort: 10 })
    .toBuffer();
}
