/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

import { pictures, render } from '../../scripts/make_status_pictures';

// Compares bytes, so a change to the generator's output also needs the image files made again.
// Sorting leaves the order of the generator's list free.
it('the committed status pictures are what the generator makes', () => {
  expect(pictures.map((p) => p.file).sort()).toEqual([
    'ic_done_all_green.png',
    'ic_nfc_blue.png',
    'ic_report_problem_yellow.png',
    'ic_vibration_black.png',
  ]);
  for (const picture of pictures) {
    const committed = fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'images', picture.file));
    expect(Buffer.compare(render(picture), committed)).toBe(0);
  }
});
