/**
 * @jest-environment node
 */
import fs from 'node:fs';

import { OUT, render } from '../../scripts/make_icons';

it('the committed icon paths are what the generator makes', () => {
  // Compares the exact text, so even a whitespace edit by hand fails.
  expect(fs.readFileSync(OUT, 'utf8')).toBe(render());
});
