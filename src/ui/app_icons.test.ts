/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

import { ACCENT, images, render } from '../../scripts/make_app_icons';
import { lightColors } from './theme';

it('the committed icons, adaptive layers, favicon and splash image are what the generator draws', () => {
  // Every generated image must exist under assets, since readFileSync throws on a missing file.
  // Compare returns 0 only for identical bytes, so a different PNG encoding of the same picture
  // fails too.
  for (const image of images) {
    const committed = fs.readFileSync(path.join(__dirname, '..', '..', 'assets', image.file));
    expect(Buffer.compare(render(image), committed)).toBe(0);
  }
});

it('app.json points at the generated pictures; the icon and its adaptive background are in the accent', () => {
  const { expo } = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'app.json'), 'utf8'));
  const files = images.map((i) => `./assets/${i.file}`);
  // Finds the plugin entry written as a [name, options] pair and takes its options at index 1.
  const splash = expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen')[1];
  // The generator may make more files than these, but each path listed here must be among them.
  expect(files).toEqual(
    expect.arrayContaining([
      expo.icon,
      expo.android.adaptiveIcon.foregroundImage,
      expo.android.adaptiveIcon.monochromeImage,
      expo.web.favicon,
      splash.image,
      splash.dark.image,
    ]),
  );
  expect(ACCENT).toBe(lightColors.accent);
  expect(expo.android.adaptiveIcon.backgroundColor).toBe(ACCENT);
});
