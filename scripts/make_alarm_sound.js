#!/usr/bin/env node
/**
 * Writes assets/sounds/alarm.wav, the live alarm's sound: three short tones, low-high-low (about 0.45 s),
 * 16-bit mono PCM, each tone faded in and out so that it does not click. Run `node scripts/make_alarm_sound.js`
 * after changing a figure here and commit the file.
 */
/* global __dirname, Buffer */
const fs = require('node:fs');
const path = require('node:path');

const RATE = 22050;
const TONES = [
  { hz: 880, ms: 120 },
  { hz: 1320, ms: 120 },
  { hz: 880, ms: 160 },
];
const GAP_MS = 30;
const FADE_MS = 8;
const LEVEL = 0.6;

function samples() {
  const out = [];
  for (const [i, { hz, ms }] of TONES.entries()) {
    const n = Math.round((RATE * ms) / 1000);
    const fade = Math.round((RATE * FADE_MS) / 1000);
    for (let k = 0; k < n; k++) {
      const envelope = Math.min(1, k / fade, (n - 1 - k) / fade);
      out.push(Math.round(LEVEL * envelope * Math.sin((2 * Math.PI * hz * k) / RATE) * 32767));
    }
    if (i < TONES.length - 1) for (let k = 0; k < Math.round((RATE * GAP_MS) / 1000); k++) out.push(0);
  }
  return out;
}

function wav(pcm) {
  const data = Buffer.alloc(pcm.length * 2);
  pcm.forEach((v, i) => data.writeInt16LE(v, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16); // PCM format chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes a second
  header.writeUInt16LE(2, 32); // bytes a frame
  header.writeUInt16LE(16, 34); // bits a sample
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const file = path.join(__dirname, '..', 'assets', 'sounds', 'alarm.wav');
fs.writeFileSync(file, wav(samples()));
console.log(`${path.relative(process.cwd(), file)}: ${fs.statSync(file).size} bytes`);
