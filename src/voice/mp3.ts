import fs from 'node:fs';

// Just enough of the MP3 format for what the app needs from its speech files: telling MP3 bytes
// from an error page, how long a file plays, and one file out of the chunks of a reply.

/**
 * Whether bytes begin as an MP3 does: an ID3v2 tag, or an MPEG audio frame header (11 sync bits,
 * then a version, layer, bitrate and sample rate that are not the reserved values).
 */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33 && bytes[3] !== 0xff && bytes[4] !== 0xff) return true;
  return frameAt(bytes, 0) !== null;
}

const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame { length: number; samples: number; sampleRate: number }

/** The MPEG audio frame starting at `at`, or null when the bytes there are no frame header. */
function frameAt(b: Uint8Array, at: number): Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 0b11;
  const layerBits = (b[at + 1] >> 1) & 0b11;
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 0b11;
  if (version === 0b01 || layerBits === 0 || bitrateIndex === 0b1111 || rateIndex === 0b11) return null;
  const layer = 4 - layerBits;
  const kbps = BITRATES[`${version === 3 ? 1 : 2}-${layer}`][bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  if (kbps === 0) return null; // free format: no length to walk by
  const samples = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152;
  const length = layer === 1
    ? (Math.floor((12 * kbps * 1000) / sampleRate) + padding) * 4
    : Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { length, samples, sampleRate };
}

function id3v2Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

const isInfoFrame = (b: Uint8Array, at: number, length: number) => {
  const text = Buffer.from(b.buffer, b.byteOffset + at, Math.min(length, b.length - at)).toString('latin1');
  return text.includes('Xing') || text.includes('Info');
};

/** The frames of the audio, past a leading ID3v2 tag; the walk stops at the first byte that is no frame. */
function frames(b: Uint8Array): Array<Frame & { at: number }> {
  const out: Array<Frame & { at: number }> = [];
  let at = id3v2Length(b);
  // Some encoders leave a few bytes before the first frame.
  while (at < b.length && at < 4096 && !frameAt(b, at)) at += 1;
  for (let f = frameAt(b, at); f && at + f.length <= b.length; f = frameAt(b, at)) {
    out.push({ ...f, at });
    at += f.length;
  }
  return out;
}

/** How long the audio plays, in ms, or null when the bytes hold no MPEG audio frame. */
export function mp3DurationMs(bytes: Uint8Array): number | null {
  const list = frames(bytes);
  if (list.length === 0) return null;
  let ms = 0;
  // A Xing/Info header frame carries the length, not sound.
  const audio = isInfoFrame(bytes, list[0].at, list[0].length) ? list.slice(1) : list;
  for (const f of audio) ms += (f.samples * 1000) / f.sampleRate;
  return Math.round(ms);
}

/**
 * `mp3DurationMs` of a file; null when it cannot be read or is no MP3. Read at once: a speech
 * file is a few hundred KB, and the play it is measured for waits on it.
 */
export function mp3FileDurationMs(filePath: string): number | null {
  try {
    return mp3DurationMs(fs.readFileSync(filePath));
  } catch {
    return null;
  }
}

/**
 * One MP3 out of several: each part's audio frames, without its tags or its Xing/Info header
 * frame (which would give a player the length of the first part only).
 */
export function joinMp3(parts: Uint8Array[]): Buffer {
  const pieces: Buffer[] = [];
  for (const p of parts) {
    const list = frames(p);
    if (list.length === 0) continue;
    const first = list[0];
    const start = isInfoFrame(p, first.at, first.length) ? first.at + first.length : first.at;
    const last = list[list.length - 1];
    if (start < last.at + last.length) pieces.push(Buffer.from(p.buffer, p.byteOffset + start, last.at + last.length - start));
  }
  return Buffer.concat(pieces);
}
