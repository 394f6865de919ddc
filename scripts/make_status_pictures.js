#!/usr/bin/env node
/**
 * Renders the four status pictures from Material Design icons (Apache-2.0, @material-design-icons/svg)
 * into assets/images. Run: node scripts/make_status_pictures.js
 */
/* global __dirname, Buffer */
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const { Resvg } = require('@resvg/resvg-js');

const SIZE = 360; // a 120-point box at 3x
const ICONS = path.dirname(require.resolve('@material-design-icons/svg/package.json'));
const OUT = path.join(__dirname, '..', 'assets', 'images');

const pictures = [
  { file: 'ic_nfc_blue.png', icon: 'nfc', color: '#2196F3' },
  { file: 'ic_vibration_black.png', icon: 'vibration', color: '#000000' },
  { file: 'ic_done_all_green.png', icon: 'done_all', color: '#4CAF50' },
  { file: 'ic_report_problem_yellow.png', icon: 'report_problem', color: '#FBC02D' },
];

function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The same pixels as a palette PNG (one colour at its edge shades takes far fewer than 256 entries): a
 * quarter of the size of the RGBA file, with nothing lost. Null when the picture has more colours.
 */
function palettePng(width, height, rgba) {
  const index = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const colour = rgba.readUInt32BE(i);
    if (!index.has(colour)) index.set(colour, index.size);
    if (index.size > 256) return null;
  }
  const palette = Buffer.alloc(index.size * 3);
  const alpha = Buffer.alloc(index.size);
  for (const [colour, i] of index) {
    palette.writeUIntBE(colour >>> 8, i * 3, 3);
    alpha[i] = colour & 0xff;
  }
  const rows = Buffer.alloc((width + 1) * height); // filter byte 0, then one index per pixel
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      rows[y * (width + 1) + 1 + x] = index.get(rgba.readUInt32BE((y * width + x) * 4));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('PLTE', palette),
    pngChunk('tRNS', alpha),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function render({ icon, color }) {
  const svg = fs.readFileSync(path.join(ICONS, 'filled', `${icon}.svg`), 'utf8');
  const coloured = svg.replace('<svg ', `<svg fill="${color}" `);
  const image = new Resvg(coloured, { fitTo: { mode: 'width', value: SIZE } }).render();
  return palettePng(image.width, image.height, Buffer.from(image.pixels)) ?? image.asPng();
}

function main() {
  fs.mkdirSync(OUT, { recursive: true });
  for (const picture of pictures) {
    fs.writeFileSync(path.join(OUT, picture.file), render(picture));
    console.log(`${picture.file} <- ${picture.icon} ${picture.color}`);
  }
}

if (require.main === module) main();

module.exports = { pictures, render };
