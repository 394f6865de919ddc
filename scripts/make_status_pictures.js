#!/usr/bin/env node
/**
 * Renders the four status pictures from Material Design icons (Apache-2.0, @material-design-icons/svg)
 * into assets/images. Run: node scripts/make_status_pictures.js
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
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

function render({ icon, color }) {
  const svg = fs.readFileSync(path.join(ICONS, 'filled', `${icon}.svg`), 'utf8');
  const coloured = svg.replace('<svg ', `<svg fill="${color}" `);
  return new Resvg(coloured, { fitTo: { mode: 'width', value: SIZE } }).render().asPng();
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
