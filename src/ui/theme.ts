/** Application title, locale and the two palettes: light (the app's own colours) and dark. */
export const APP_TITLE = 'KV7102 R Measurement';
export const APP_LOCALE = 'en-US';

/** #RRGGBBAA: the off-white primary colour family, shades 50 … 900 at 10 % … 100 % opacity. */
export const primarySwatch = {
  50: '#F1EEE919',
  100: '#F1EEE933',
  200: '#F1EEE94C',
  300: '#F1EEE966',
  400: '#F1EEE97F',
  500: '#F1EEE999',
  600: '#F1EEE9B2',
  700: '#F1EEE9CC',
  800: '#F1EEE9E5',
  900: '#F1EEE9FF',
} as const;

/** The app's colours by role. Text roles reach 4.5:1 on the surfaces they sit on, controls 3:1. */
export interface Palette {
  dark: boolean;
  /** Title and bottom bars. */
  primary: string;
  /** Headings, numbers, icons and filled buttons. */
  accent: string;
  /** Text and icons on an accent fill. */
  onAccent: string;
  canvas: string;
  /** Cards, sheets and the lower half of the settings screen. */
  surface: string;
  /** A card on the surface (the current's value cards); at night a shade lighter, as shadows do not show. */
  raised: string;
  text: string;
  /** Secondary text: hints, notes, tag ids, chart labels. */
  hint: string;
  /** "Out of Range" and destructive actions. */
  warning: string;
  divider: string;
  /** A pressed control's wash. */
  pressed: string;
  /** Disabled text and tracks. */
  disabled: string;
  /** The unlit track of a switch or slider. */
  track: string;
  switchThumbOff: string;
  /** The NFC notice and the history's fault banner. */
  banner: string;
  /** The dimmed screen behind a dialog or sheet. */
  scrim: string;
  shadow: string;
  toast: string;
  onToast: string;
  /** The history's undo bar. */
  snackbar: string;
  onSnackbar: string;
  snackbarAction: string;
  dialog: string;
  onDialog: string;
  dialogAction: string;
  dialogRule: string;
  dialogPressed: string;
  sheetHandle: string;
  chartGrid: string;
  tooltip: string;
  onTooltip: string;
  /** Channel colours S0, S1, S2 of the chart and the history list. */
  channels: readonly [string, string, string];
  /** Drawn over the black status picture, which would vanish on a dark canvas. */
  statusTint: string | undefined;
}

export const lightColors: Palette = {
  dark: false,
  primary: primarySwatch[900],
  // The grey-green accent (#5E8978), darkened just enough for text on the canvas to reach 4.5:1.
  accent: '#4F7466',
  onAccent: '#FFFFFF',
  canvas: primarySwatch[900],
  surface: '#FFFFFF',
  raised: '#FFFFFF',
  text: '#000000DE',
  hint: '#6B6B6B',
  // Red, dark enough for text on white and on the canvas.
  warning: '#D50000',
  divider: '#0000001F',
  pressed: '#0000001F',
  disabled: '#BDBDBD',
  track: '#8A8682',
  switchThumbOff: '#FAFAFA',
  banner: '#FFF4E5',
  scrim: '#00000066',
  shadow: '#000000',
  toast: '#545454',
  onToast: '#FFFFFF',
  snackbar: '#323232',
  onSnackbar: '#FFFFFF',
  snackbarAction: '#9FD8C1',
  dialog: '#F2F2F2F2',
  onDialog: '#000000',
  dialogAction: '#0062CC',
  dialogRule: '#3C3C435C',
  dialogPressed: '#D1D1D6',
  sheetHandle: '#0000003D',
  chartGrid: '#0000001A',
  tooltip: '#323232EE',
  onTooltip: '#FFFFFF',
  channels: ['#2E7D5B', '#A85A12', '#3A62B0'],
  statusTint: undefined,
};

/** The same family at night: a green-grey canvas, warm off-white text and a lighter grey-green accent. */
export const darkColors: Palette = {
  dark: true,
  primary: '#1E2321',
  accent: '#8CC2AC',
  onAccent: '#0F1F19',
  canvas: '#161A18',
  surface: '#232926',
  raised: '#303835',
  text: '#ECE9E4',
  hint: '#A9AFAC',
  warning: '#FF6E6E',
  divider: '#FFFFFF24',
  pressed: '#FFFFFF1F',
  disabled: '#5C6360',
  track: '#7D8581',
  switchThumbOff: '#D5D9D7',
  banner: '#3A3020',
  scrim: '#000000A3',
  shadow: '#000000',
  toast: '#E3E0DB',
  onToast: '#1A1A1A',
  snackbar: '#E3E0DB',
  onSnackbar: '#1A1A1A',
  snackbarAction: '#3A6151',
  dialog: '#2C2C2EF2',
  onDialog: '#FFFFFF',
  dialogAction: '#4DA3FF',
  dialogRule: '#5454589E',
  dialogPressed: '#3A3A3C',
  sheetHandle: '#FFFFFF4D',
  chartGrid: '#FFFFFF1F',
  tooltip: '#E3E0DBEE',
  onTooltip: '#1A1A1A',
  channels: ['#6CC79E', '#E9A661', '#93B3F2'],
  statusTint: '#ECE9E4',
};

/** Height of the bottom bars of the settings and result screens. */
export const BOTTOM_BAR_HEIGHT = 56;

/** The smallest touch target, points on a side. */
export const MIN_TOUCH = 44;

/** A text field as the app draws one: a line under it in the accent colour, a touch target's height. */
export const underlinedInput = (c: Palette) => ({
  minHeight: MIN_TOUCH,
  paddingHorizontal: 8,
  fontSize: 16,
  color: c.text,
  borderBottomWidth: 1,
  borderBottomColor: c.accent,
});

/** The web build around the app: the page, the phone's frame, the tag panel and the iOS sheet's stand-in. */
export interface WebPalette {
  page: string;
  caption: string;
  bezel: string;
  screen: string;
  panel: string;
  border: string;
  rule: string;
  heading: string;
  note: string;
  mono: string;
  field: string;
  fieldBorder: string;
  placeholder: string;
  error: string;
  ok: string;
  readOnlyPage: string;
  ndefPage: string;
  iosBackdrop: string;
  iosSheet: string;
  iosTitle: string;
  iosButton: string;
  iosBlue: string;
  iosRed: string;
  iosText: string;
}

export const lightWebColors: WebPalette = {
  page: '#E8E8E8',
  caption: '#555555',
  bezel: '#1C1C1E',
  screen: '#FFFFFF',
  panel: '#FAFAFA',
  border: '#D0D0D0',
  rule: '#E0E0E0',
  heading: '#333333',
  note: '#666666',
  mono: '#222222',
  field: '#FFFFFF',
  fieldBorder: '#8A8A8A',
  placeholder: '#737373',
  error: '#C62828',
  ok: '#2E7D32',
  readOnlyPage: '#6E6E6E',
  ndefPage: '#1565C0',
  iosBackdrop: '#00000059',
  iosSheet: '#F2F2F7',
  iosTitle: '#6C6C70',
  iosButton: '#E0E0E5',
  iosBlue: '#007AFF',
  iosRed: '#FF3B30',
  iosText: '#000000',
};

export const darkWebColors: WebPalette = {
  page: '#0E100F',
  caption: '#B4BAB7',
  bezel: '#3A3F3C',
  screen: darkColors.canvas,
  panel: '#1A1E1C',
  border: '#3B413E',
  rule: '#2F3532',
  heading: '#E4E7E5',
  note: '#AFB5B2',
  mono: '#D9DDDB',
  field: '#232826',
  fieldBorder: '#838C88',
  placeholder: '#9AA19E',
  error: '#FF8A80',
  ok: '#81C784',
  readOnlyPage: '#9CA3A0',
  ndefPage: '#8AB4FF',
  iosBackdrop: '#00000080',
  iosSheet: '#1C1C1E',
  iosTitle: '#AEAEB2',
  iosButton: '#3A3A3C',
  iosBlue: '#0A84FF',
  iosRed: '#FF453A',
  iosText: '#FFFFFF',
};
