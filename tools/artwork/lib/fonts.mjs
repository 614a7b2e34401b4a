// Fonts for the artwork: Debian's Noto (fonts-noto-core). The committed pictures were drawn with
// the files below; any other face, even a near one, moves every glyph, so there is no fall-back.
import { GlobalFonts } from '@napi-rs/canvas';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const NOTO_DIR = '/usr/share/fonts/truetype/noto';
export const NOTO_PACKAGE = 'fonts-noto-core';

/** Family, file, and the SHA-256 of the file in Debian 12's fonts-noto-core 20201225-1. */
export const FACES = [
  ['Kw Sans', 'NotoSans-Regular.ttf', '89c3c497f618fdaa0b2d1e98fef93582f28c71debd2c4a8cdf41f190ced2909d'],
  ['Kw Sans Bold', 'NotoSans-Bold.ttf', 'e83493c945848ecd4a9ad0f6d19164541a0d3e23a9c952304a00a46e00272ac5'],
  ['Kw Sans Italic', 'NotoSans-Italic.ttf', '5d7618dda819443fd07301c84adcee9fe8960c873ea5e5e1f0f59db384b78082'],
  ['Kw Sans Bold Italic', 'NotoSans-BoldItalic.ttf', '4315b26e5afb62f70f5ffe0edaa3363e57765ff2af2beda12b6fef197e3e5f5a'],
  ['Kw Display', 'NotoSansDisplay-Bold.ttf', '1640ba8acb852d9e00406e166d1fc0cedd62a4c20342fd92f1f6dbc7baa61de2'],
  ['Kw Serif', 'NotoSerif-Regular.ttf', '9d7583b7dc9e812afd32a14280c5cac3160012efe50c8d08938f4fea266ff67f'],
  ['Kw Serif Italic', 'NotoSerif-Italic.ttf', 'bc25600aa27cd409e1e5b3d86340df3a329bb860fcfbe57a03a95070b229e1b0'],
  ['Kw Serif Bold', 'NotoSerifDisplay-Bold.ttf', '8666c2488e681a31670f9fc0b5d59fa4f21f2a0664a76876fe49ebd832f673c7'],
];

/** Fonts the artwork cannot be drawn without. */
export class MissingFontsError extends Error {}

/**
 * Which faces are missing from `dir`, and which are there in another version than the committed
 * pictures were drawn with.
 */
export function checkFonts(dir = NOTO_DIR) {
  const missing = [];
  const different = [];
  for (const [, file, sha256] of FACES) {
    const path = join(dir, file);
    if (!existsSync(path)) missing.push(file);
    else if (createHash('sha256').update(readFileSync(path)).digest('hex') !== sha256) different.push(file);
  }
  return { missing, different };
}

let done = false;

/** Registers the faces once; throws `MissingFontsError` (with the package to install) when any is missing. */
export function registerFonts(dir = NOTO_DIR) {
  if (done) return;
  const { missing, different } = checkFonts(dir);
  if (missing.length) {
    throw new MissingFontsError(
      `The artwork needs the Noto fonts, missing from ${dir}: ${missing.join(', ')}. ` +
        `Install Debian's ${NOTO_PACKAGE} (apt-get install ${NOTO_PACKAGE}) and run again; nothing was written.`,
    );
  }
  if (different.length) {
    console.warn(
      `warning: ${different.join(', ')} differ from the ${NOTO_PACKAGE} 20201225-1 files the committed pictures were drawn with: the text in them may move`,
    );
  }
  for (const [family, file] of FACES) GlobalFonts.registerFromPath(join(dir, file), family);
  done = true;
}

export const font = (size, face = 'Kw Sans') => `${size}px "${face}"`;
