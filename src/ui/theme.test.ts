/*
 * Checks the light and dark palettes for legibility. Each foreground and its background stack from
 * `pairs` go to `contrast`, which flattens translucent layers with `over`, turns the two opaque
 * results into luminances and returns their ratio. That ratio must reach the minimum listed with
 * the pair. A last test holds the colour strings to one notation.
 */
import {
  darkColors,
  darkWebColors,
  lightColors,
  lightWebColors,
  type Palette,
  type WebPalette,
} from './theme';

/** #RRGGBB or #RRGGBBAA as red, green, blue (0–255) and alpha (0–1). */
function parse(hex: string): [number, number, number, number] {
  const m = /^#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})?$/i.exec(hex);
  if (m === null) throw new Error(`not a colour: ${hex}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((x) => parseInt(x, 16));
  // A missing alpha pair means opaque. DE, for example, is 222, and 222 / 255 gives about 0.87.
  return [r, g, b, m[4] === undefined ? 1 : parseInt(m[4], 16) / 255];
}

/** `top` painted over the colours below it, last first; the result is opaque. */
function over(top: string, ...below: string[]): string {
  // The recursion flattens everything below `top` first, with white under the last colour. The
  // base is therefore opaque, and its alpha can be ignored when mixing. #00000066 on white has
  // alpha 0.4, so each channel is 255 × 0.6 = 153 and the result is #999999.
  const base = below.length === 0 ? '#FFFFFF' : over(below[0], ...below.slice(1));
  const [r, g, b, a] = parse(top);
  const [br, bg, bb] = parse(base);
  const mix = [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
  return `#${mix.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(hex: string): number {
  // The alpha is dropped here, so a translucent colour must go through `over` before it comes in.
  const [r, g, b] = parse(hex).map((v) => v / 255);
  const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of `fg` drawn on the stack of `bg` colours (topmost first). */
function contrast(fg: string, ...bg: string[]): number {
  const back = over(bg[0], ...bg.slice(1));
  const [a, b] = [luminance(over(fg, back)), luminance(back)];
  // Taking the larger luminance first makes the ratio the same for light on dark and dark on
  // light. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const TEXT = 4.5;
const CONTROL = 3;

/** What each theme draws on what, with the contrast it needs. */
function pairs(c: Palette, w: WebPalette): [string, number, string, ...string[]][] {
  // Topmost first, as `contrast` expects: the translucent dialog lies on the scrim, which lies on
  // the canvas.
  const dialog = [c.dialog, c.scrim, c.canvas];
  const tooltip = [c.tooltip, c.surface];
  return [
    ...(['canvas', 'surface', 'primary', 'banner'] as const).flatMap((bg) =>
      (['text', 'hint', 'accent', 'warning'] as const).map((fg): [string, number, string, string] => [
        `${fg} on ${bg}`,
        TEXT,
        c[fg],
        c[bg],
      ]),
    ),
    ['accent on a raised card', TEXT, c.accent, c.raised],
    ['text on a raised card', TEXT, c.text, c.raised],
    ['text on an accent button', TEXT, c.onAccent, c.accent],
    ['toast', TEXT, c.onToast, c.toast],
    ['undo bar', TEXT, c.onSnackbar, c.snackbar],
    ['undo action', TEXT, c.snackbarAction, c.snackbar],
    ['dialog text', TEXT, c.onDialog, ...dialog],
    ['dialog action', TEXT, c.dialogAction, ...dialog],
    ['chart tooltip', TEXT, c.onTooltip, ...tooltip],
    ...c.channels.map((ch, i): [string, number, string, string] => [`S${i} on surface`, TEXT, ch, c.surface]),
    ['switch off track on canvas', CONTROL, c.track, c.canvas],
    ['accent control on canvas', CONTROL, c.accent, c.canvas],
    ['accent control on surface', CONTROL, c.accent, c.surface],
    ['chart pick ring on surface', CONTROL, c.text, c.surface],
    // The web build around the app.
    ['caption on the page', TEXT, w.caption, w.page],
    ...(['heading', 'note', 'mono', 'error', 'ok', 'readOnlyPage', 'ndefPage'] as const).flatMap((fg) =>
      (['panel', 'field'] as const).map((bg): [string, number, string, string] => [
        `panel ${fg} on ${bg}`,
        TEXT,
        w[fg],
        w[bg],
      ]),
    ),
    ['panel chip text', TEXT, c.accent, w.field],
    ['panel button text', TEXT, c.onAccent, c.accent],
    ['panel field border', CONTROL, w.fieldBorder, w.field],
    ['panel chip border', CONTROL, c.accent, w.panel],
    ['iOS sheet title', TEXT, w.iosTitle, w.iosSheet],
    ['iOS sheet message', TEXT, w.iosText, w.iosSheet],
    ['iOS sheet Cancel', TEXT, w.iosText, w.iosButton],
    ['iOS sheet icon', CONTROL, w.iosBlue, w.iosSheet],
    ['iOS sheet error icon', CONTROL, w.iosRed, w.iosSheet],
  ];
}

describe.each([
  ['light', lightColors, lightWebColors],
  ['dark', darkColors, darkWebColors],
] as const)('the %s theme', (_name, c, w) => {
  // The title uses the first two entries of a row, the name and the minimum; the entries after the
  // foreground are collected as the background stack.
  it.each(pairs(c, w))('%s reaches %d:1', (_what, needed, fg, ...bg) => {
    expect(contrast(fg, ...bg)).toBeGreaterThanOrEqual(needed);
  });

  it('names every colour as #RRGGBB or #RRGGBBAA', () => {
    // The channels are spread separately because `Object.values` yields them as one array, which
    // the string check below skips along with `dark` and an undefined `statusTint`.
    const all = [...Object.values(c), ...c.channels, ...Object.values(w)];
    for (const v of all) if (typeof v === 'string') expect(v).toMatch(/^#[0-9A-F]{6}([0-9A-F]{2})?$/);
  });
});
