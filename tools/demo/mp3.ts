// Minimal MPEG audio frame walker, enough to check that a file is a clean chain of
// Layer III frames and to learn its rate, channels, bitrate and length.

export interface Mp3Info {
  version: 1 | 2 | 2.5;
  sampleRate: number;
  channels: 1 | 2;
  bitrates: number[]; // kbps of each frame
  frames: number;
  duration: number; // seconds
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

function skipId3(buf: Buffer): number {
  if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
    const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
    return 10 + size + (buf[5] & 0x10 ? 10 : 0);
  }
  return 0;
}

/** Walks all frames; throws on anything that is not a contiguous chain of Layer III frames. */
export function readMp3(buf: Buffer): Mp3Info {
  let pos = skipId3(buf);
  const bitrates: number[] = [];
  let first: { version: 1 | 2 | 2.5; sampleRate: number; channels: 1 | 2 } | undefined;
  let samples = 0;
  while (pos + 4 <= buf.length) {
    // A trailing ID3v1 tag is allowed at the very end.
    if (buf.toString('latin1', pos, pos + 3) === 'TAG' && buf.length - pos === 128) break;
    const b1 = buf[pos + 1];
    const b2 = buf[pos + 2];
    const b3 = buf[pos + 3];
    if (buf[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${pos}`);
    const versionBits = (b1 >> 3) & 3;
    const layerBits = (b1 >> 1) & 3;
    if (versionBits === 1) throw new Error(`reserved MPEG version at byte ${pos}`);
    if (layerBits !== 1) throw new Error(`not Layer III at byte ${pos}`);
    const bitrateIndex = (b2 >> 4) & 15;
    const rateIndex = (b2 >> 2) & 3;
    const padding = (b2 >> 1) & 1;
    if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) throw new Error(`bad frame header at byte ${pos}`);
    const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
    const kbps = (version === 1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
    const sampleRate = RATES[versionBits][rateIndex];
    const channels = ((b3 >> 6) & 3) === 3 ? 1 : 2;
    const perFrame = version === 1 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / sampleRate) + padding;
    if (pos + length > buf.length) throw new Error(`truncated frame at byte ${pos}`);
    if (!first) first = { version, sampleRate, channels };
    else if (first.sampleRate !== sampleRate || first.channels !== channels) throw new Error(`stream changes format at byte ${pos}`);
    bitrates.push(kbps);
    samples += perFrame;
    pos += length;
  }
  if (!first) throw new Error('no MPEG audio frames');
  if (pos < buf.length && buf.length - pos !== 128) throw new Error(`${buf.length - pos} stray bytes after the last frame`);
  return { ...first, bitrates, frames: bitrates.length, duration: samples / first.sampleRate };
}
