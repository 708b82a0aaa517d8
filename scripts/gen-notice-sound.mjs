// Writes the chat notification sound (src/static/audio/notice.wav): a soft two-note chime,
// synthesised here so the app ships no sound of anyone else. Run: node scripts/gen-notice-sound.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const OUT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'static',
  'audio',
  'notice.wav',
);

// Two bell-like notes (fundamental plus a quiet octave), each fading out.
const notes = [
  { start: 0, freq: 987.77, length: 0.28 },
  { start: 0.12, freq: 1318.51, length: 0.42 },
];
const total = Math.ceil(RATE * Math.max(...notes.map((n) => n.start + n.length)));
const samples = new Float64Array(total);
for (const { start, freq, length } of notes) {
  const from = Math.floor(start * RATE);
  const count = Math.floor(length * RATE);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const attack = Math.min(1, i / (0.004 * RATE));
    const decay = Math.exp(-t * 9);
    const tone = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
    samples[from + i] += 0.32 * attack * decay * tone;
  }
}

const data = Buffer.alloc(total * 2);
for (let i = 0; i < total; i++) {
  const s = Math.max(-1, Math.min(1, samples[i]));
  data.writeInt16LE(Math.round(s * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // PCM chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, Buffer.concat([header, data]));
console.log(`${OUT}: ${(total / RATE).toFixed(2)} s, ${44 + data.length} bytes`);
