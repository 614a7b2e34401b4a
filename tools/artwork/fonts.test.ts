/*
 * Checks that the artwork fonts are verified before use, with wrong files planted in a temporary
 * folder: registering must throw an error that tells the user what to install, and the check must
 * sort files by what is wrong with them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFonts, FACES, MissingFontsError, NOTO_PACKAGE, registerFonts } from './lib/fonts.mjs';

describe('the fonts the artwork is drawn with', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses to draw without Noto, naming the files and the package to install', () => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-fonts-'));
    // A near face where Noto belongs is no stand-in.
    writeFileSync(join(dir, 'DejaVuSans.ttf'), 'other font');
    const draw = () => registerFonts(dir);
    expect(draw).toThrow(MissingFontsError);
    expect(draw).toThrow(`apt-get install ${NOTO_PACKAGE}`);
    expect(draw).toThrow(/NotoSans-Regular\.ttf, .*NotoSerifDisplay-Bold\.ttf/);
  });

  it('tells missing files from files of another version', () => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-fonts-'));
    const [first, ...rest] = FACES.map(([, file]) => file);
    writeFileSync(join(dir, first!), 'not the packaged file');
    // The planted file has an expected name but other content, so it counts as different; the
    // faces never written count as missing, in table order.
    expect(checkFonts(dir)).toEqual({ missing: rest, different: [first] });
  });
});
