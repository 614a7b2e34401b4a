// Reading values out of lottie (Bodymovin) files: used by the tests to check the motion.

/** Value of an animatable property at a frame: static, on a keyframe, or held/interpolated linearly. */
export function valueAt(prop, frame) {
  if (!prop.a) return prop.k;
  const keys = prop.k;
  if (frame <= keys[0].t) return keys[0].s;
  for (let n = 0; n < keys.length - 1; n++) {
    const a = keys[n], b = keys[n + 1];
    if (frame === a.t) return a.s;
    if (frame < b.t) {
      // Linear between keys is enough for bounds: the easing curves used never overshoot.
      const t = (frame - a.t) / (b.t - a.t);
      return a.s.map((v, i) => v + (b.s[i] - v) * t);
    }
  }
  return keys[keys.length - 1].s;
}

/** The keyframe exactly at `frame`, or undefined. */
export function keyAt(prop, frame) {
  return prop.a ? prop.k.find((k) => k.t === frame) : undefined;
}

/** Every animatable property of the file (objects with `a` and `k`), with a path for messages. */
export function animatedProperties(node, path = '') {
  const out = [];
  if (Array.isArray(node)) node.forEach((v, i) => out.push(...animatedProperties(v, `${path}[${i}]`)));
  else if (node && typeof node === 'object') {
    if ('a' in node && 'k' in node && (node.a === 0 || node.a === 1)) out.push({ path, prop: node });
    for (const [k, v] of Object.entries(node)) if (k !== 'k' || !('a' in node)) out.push(...animatedProperties(v, `${path}.${k}`));
  }
  return out;
}
