// Empty-state illustrations, written by hand as SVG: light strokes on a transparent ground.

const STROKE = '#8fa095';
/**
 * Fills the ground ellipses, the bridge and lenses of the binoculars, and the leaf. The root svg
 * element sets fill to none, so a shape stays hollow unless it or its group names a fill such as
 * this one. The ground ellipses also switch their stroke off, since they would otherwise inherit
 * the outline from the root.
 */
const SOFT = '#e6ece3';
/**
 * Warm stroke for the distant birds and the pencil; set on the element itself, it overrides the
 * STROKE inherited from the root. The three colours are inserted when the module loads, so they
 * must be declared above the exported strings, or reading them would throw a ReferenceError. Other
 * tints, such as the paper fill #f7f9f5, are written straight into the markup and do not follow
 * these constants.
 */
const ACCENT = '#c98a2b';

// No observations yet: binoculars resting on grass, a bird far off.
export const NO_FAVOURITES_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180" fill="none" stroke="${STROKE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
  <title>No observations yet</title>
  <ellipse cx="120" cy="150" rx="86" ry="10" fill="${SOFT}" stroke="none"/>
  <path d="M40 150c4-10 6-16 5-24M52 150c0-7 3-13 8-18M188 150c-3-9-3-15 0-22M198 150c1-6-1-11-4-15"/>
  <g fill="#f7f9f5">
    <rect x="58" y="70" width="46" height="64" rx="14"/>
    <rect x="136" y="70" width="46" height="64" rx="14"/>
    <path d="M66 70l6-26h22l6 26"/>
    <path d="M144 70l6-26h22l6 26"/>
  </g>
  <rect x="104" y="84" width="32" height="22" rx="6" fill="${SOFT}"/>
  <path d="M112 84v-14h16v14"/>
  <circle cx="81" cy="118" r="14" fill="${SOFT}"/>
  <circle cx="159" cy="118" r="14" fill="${SOFT}"/>
  <path d="M75 112a8 8 0 0 1 8-4M153 112a8 8 0 0 1 8-4" stroke="#ffffff" stroke-width="3"/>
  <path d="M158 30c5-5 10-5 14 0 4-5 9-5 14 0" stroke="${ACCENT}" stroke-width="2.5"/>
  <path d="M190 46c3-3 6-3 8 0 2-3 5-3 8 0" stroke="${ACCENT}" stroke-width="2"/>
  <path d="M34 40l4 4M44 30v6M30 54h6" stroke="${STROKE}" stroke-width="2"/>
</svg>
`;

// No field notes yet: an open notebook with a pencil and a leaf.
export const NO_COMMENTS_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180" fill="none" stroke="${STROKE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
  <title>No field notes yet</title>
  <ellipse cx="120" cy="158" rx="90" ry="9" fill="${SOFT}" stroke="none"/>
  <path d="M120 46c-18-10-44-12-68-6v104c24-6 50-4 68 6z" fill="#f7f9f5"/>
  <path d="M120 46c18-10 44-12 68-6v104c-24-6-50-4-68 6z" fill="#f7f9f5"/>
  <path d="M120 46v104"/>
  <path d="M64 64c14-3 30-2 44 3M64 80c14-3 30-2 44 3M64 96c14-3 30-2 44 3M64 112c10-2 20-2 30 0" stroke-width="2.2" opacity="0.8" fill="none"/>
  <path d="M132 67c14-5 30-6 44-3M132 83c14-5 30-6 44-3" stroke-width="2.2" opacity="0.8" fill="none"/>
  <path d="M150 118c6-16 22-22 32-20-2 12-14 26-32 20zM150 118c8-6 16-12 24-16" stroke="#7fa77a" fill="${SOFT}"/>
  <g transform="rotate(-38 190 60)">
    <rect x="150" y="52" width="62" height="14" rx="3" fill="#f3e3c3" stroke="${ACCENT}"/>
    <path d="M212 52l14 7-14 7" fill="#f7f9f5" stroke="${ACCENT}"/>
    <path d="M150 52v14" stroke="${ACCENT}"/>
  </g>
</svg>
`;
