/**
 * The scenes' music: a plucked-string tune over a drone, made as 16-bit mono WAV files.
 * Everything is plain arithmetic on a seeded generator and just-intonation ratios (no
 * `Math.sin` or `Math.pow`, whose last bits may differ between engines), so every build makes
 * the same bytes and the package's digest stays put.
 */
import { endianness } from 'node:os';

export interface Theme {
  /** The seed of the tune's random walk. */
  seed: number;
  /** The scale's first degree, in Hz. */
  root: number;
  beatsPerMinute: number;
}

const sampleRate = 44_100;
const seconds = 18;
/** A pentatonic scale over two octaves, as ratios to the root. */
const scale = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2, 9 / 4, 5 / 2, 3, 10 / 3];
const pluckSeconds = 1.5;

function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

/** One plucked note (Karplus-Strong): a burst of noise through a delay line that smooths itself. */
function pluck(frequency: number, random: () => number): Float32Array {
  const line = new Float32Array(Math.round(sampleRate / frequency));
  for (let i = 0; i < line.length; i += 1) line[i] = random() * 2 - 1;
  const out = new Float32Array(Math.round(sampleRate * pluckSeconds));
  for (let i = 0, at = 0; i < out.length; i += 1) {
    const next = at + 1 === line.length ? 0 : at + 1;
    out[i] = line[at]!;
    line[at] = 0.498 * (line[at]! + line[next]!);
    at = next;
  }
  return out;
}

function mixInto(track: Float32Array, note: Float32Array, start: number, gain: number): void {
  const end = Math.min(track.length, start + note.length);
  for (let i = start; i < end; i += 1) track[i]! += gain * note[i - start]!;
}

/** A soft triangle drone an octave below the root, so the tune never stands on silence. */
function addDrone(track: Float32Array, frequency: number): void {
  const period = Math.round(sampleRate / frequency);
  for (let i = 0; i < track.length; i += 1) {
    const phase = (i % period) / period;
    track[i]! += 0.06 * (phase < 0.5 ? 4 * phase - 1 : 3 - 4 * phase);
  }
}

function wav(track: Float32Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + track.length * 2, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(track.length * 2, 40);
  const samples = new Int16Array(track.length);
  // Short fades at both ends, so the loop joins without a click.
  const fade = sampleRate / 20;
  for (let i = 0; i < track.length; i += 1) {
    const edge = Math.min(1, i / fade, (track.length - 1 - i) / fade);
    samples[i] = Math.round(Math.max(-1, Math.min(1, track[i]! * edge)) * 32_767);
  }
  const data = Buffer.from(samples.buffer);
  // WAV samples are little-endian whatever the machine.
  if (endianness() === 'BE') data.swap16();
  return Buffer.concat([header, data]);
}

/** The theme as a WAV file of a few seconds short of twenty. */
export function themeWav(theme: Theme): Buffer {
  const random = generator(theme.seed);
  const track = new Float32Array(sampleRate * seconds);
  addDrone(track, theme.root / 2);
  const notes = new Map<number, Float32Array>();
  const noteOf = (degree: number): Float32Array => {
    let note = notes.get(degree);
    if (!note) notes.set(degree, (note = pluck(theme.root * scale[degree]!, random)));
    return note;
  };
  const beat = 2 * Math.round((sampleRate * 30) / theme.beatsPerMinute);
  let degree = 4;
  for (let at = 0, step = 0; at < track.length - beat; step += 1) {
    if (step % 8 === 0) mixInto(track, noteOf(0), at, 0.35);
    mixInto(track, noteOf(degree), at, 0.3);
    degree = Math.max(0, Math.min(scale.length - 1, degree + Math.floor(random() * 5) - 2));
    // Mostly beats, now and then a half beat or a held note, as a player's hand would.
    const length = random();
    at += length < 0.2 ? beat / 2 : length < 0.85 ? beat : beat * 2;
  }
  return wav(track);
}
