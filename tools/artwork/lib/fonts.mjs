// Fonts for the artwork: Debian's Noto and DejaVu families (fonts-noto-core, fonts-dejavu-core).
import { GlobalFonts } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';

const FACES = [
  ['Kw Sans', ['/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf']],
  ['Kw Sans Bold', ['/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf']],
  ['Kw Sans Italic', ['/usr/share/fonts/truetype/noto/NotoSans-Italic.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Oblique.ttf']],
  ['Kw Sans Bold Italic', ['/usr/share/fonts/truetype/noto/NotoSans-BoldItalic.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-BoldOblique.ttf']],
  ['Kw Display', ['/usr/share/fonts/truetype/noto/NotoSansDisplay-Bold.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf']],
  ['Kw Serif', ['/usr/share/fonts/truetype/noto/NotoSerif-Regular.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf']],
  ['Kw Serif Italic', ['/usr/share/fonts/truetype/noto/NotoSerif-Italic.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Italic.ttf']],
  ['Kw Serif Bold', ['/usr/share/fonts/truetype/noto/NotoSerifDisplay-Bold.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf']],
];

let done = false;

/** Registers the faces once; fails with the list of missing files rather than drawing in a fallback font. */
export function registerFonts() {
  if (done) return;
  const missing = [];
  for (const [family, candidates] of FACES) {
    const file = candidates.find((f) => existsSync(f));
    if (!file) { missing.push(`${family} (${candidates.join(' or ')})`); continue; }
    GlobalFonts.registerFromPath(file, family);
  }
  if (missing.length) {
    throw new Error(`Fonts missing: ${missing.join('; ')}. Install Debian's fonts-noto-core or fonts-dejavu-core.`);
  }
  done = true;
}

export const font = (size, face = 'Kw Sans') => `${size}px "${face}"`;
