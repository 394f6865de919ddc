#!/usr/bin/env node
/**
 * Draws the app's icon from vector paths: a sensor tag (its antenna coil) with a resistor across it, in the
 * app's colours, and renders the icon, the Android adaptive icon's foreground and monochrome layers, the
 * favicon and the splash image into assets/. Run: node scripts/make_app_icons.js (a test checks that the
 * committed files match).
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { Resvg } = require('@resvg/resvg-js');

const OUT = path.join(__dirname, '..', 'assets');

/** The light theme's accent, canvas and warning colours (src/ui/theme.ts). */
const ACCENT = '#4F7466';
const CANVAS = '#F1EEE9';
const COIL = '#2F4A40';
const RESISTOR = '#D50000';

/**
 * The tag on a 1024 grid, centred, `scale` times its full size (a 560-unit card). `mono` draws the lines alone
 * in white, for the layer that the launcher tints.
 */
function tag(scale, mono) {
  const line = mono ? '#FFFFFF' : COIL;
  const rect = (inset, width) => {
    const side = 560 - 2 * inset;
    const o = 512 - side / 2;
    const r = Math.max(96 - inset, 24);
    return `<rect x="${o}" y="${o}" width="${side}" height="${side}" rx="${r}" fill="none" stroke="${line}" stroke-width="${width}"/>`;
  };
  // Leads from the inner ring to a zigzag of three peaks up and three down.
  const y = 512;
  const start = 392;
  const peaks = [0, 1, 2, 3, 4, 5].map((i) => `${start + 20 + 40 * i} ${i % 2 ? y + 56 : y - 56}`);
  const path = `M 322 ${y} L ${start} ${y} L ${peaks.join(' L ')} L ${start + 240} ${y} L 702 ${y}`;
  const resistor = `<path d="${path}" fill="none" stroke="${mono ? '#FFFFFF' : RESISTOR}" stroke-width="26" stroke-linejoin="round" stroke-linecap="round"/>`;
  const card = mono
    ? rect(0, 28)
    : `<rect x="232" y="232" width="560" height="560" rx="96" fill="${CANVAS}"/>${rect(46, 24)}`;
  return `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">${card}${rect(mono ? 90 : 96, 24)}${resistor}</g>`;
}

/**
 * `ground`: 'square' (opaque, iOS), 'rounded' (favicon, splash) or 'none' (adaptive layers); `fit` shrinks the
 * whole picture about its centre.
 */
function svg({ ground, scale, mono = false, fit = 1 }) {
  const back =
    ground === 'square'
      ? `<rect width="1024" height="1024" fill="${ACCENT}"/>`
      : ground === 'rounded'
        ? `<rect width="1024" height="1024" rx="224" fill="${ACCENT}"/>`
        : '';
  const picture = `<g transform="translate(512 512) scale(${fit}) translate(-512 -512)">${back}${tag(scale, mono)}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">${picture}</svg>`;
}

const images = [
  { file: 'icon.png', size: 1024, ground: 'square', scale: 1.15 },
  // The launcher shows the middle 72 of 108 units and may cut it to a circle of 66: the tag stays inside it.
  { file: 'android-icon-foreground.png', size: 1024, ground: 'none', scale: 0.86 },
  { file: 'android-icon-monochrome.png', size: 1024, ground: 'none', scale: 0.86, mono: true },
  { file: 'favicon.png', size: 48, ground: 'rounded', scale: 1.3 },
  // Android 12 and later cut the splash image to a circle of two thirds of its width: the square fits inside.
  { file: 'splash-icon.png', size: 1024, ground: 'rounded', scale: 1.15, fit: 0.54 },
];

function render(image) {
  const picture = new Resvg(svg(image), { fitTo: { mode: 'width', value: image.size } }).render();
  return picture.asPng();
}

function main() {
  for (const image of images) {
    fs.writeFileSync(path.join(OUT, image.file), render(image));
    console.log(`${image.file} (${image.size} px)`);
  }
}

if (require.main === module) main();

module.exports = { images, render, ACCENT };
