/** Application title, locale and the light theme's colours. */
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

export const colors = {
  primary: primarySwatch[900],
  accent: '#5E8978',
  canvas: primarySwatch[900],
  text: '#000000DE',
  hint: '#808080',
  warning: '#FF0000',
  surface: '#FFFFFF',
  divider: '#0000001F',
  disabled: '#BDBDBD',
} as const;

/** Height of the bottom bars of the settings and result screens. */
export const BOTTOM_BAR_HEIGHT = 56;

/** The smallest touch target, points on a side. */
export const MIN_TOUCH = 44;

/** The web build around the app: the page, the phone's frame, the tag panel and the iOS sheet's stand-in. */
export const webColors = {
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
  placeholder: '#757575',
  error: '#C62828',
  ok: '#2E7D32',
  onAccent: '#FFFFFF',
  readOnlyPage: '#8A8A8A',
  ndefPage: '#1565C0',
  iosBackdrop: '#00000059',
  iosSheet: '#F2F2F7',
  iosTitle: '#8E8E93',
  iosBlue: '#007AFF',
  iosRed: '#FF3B30',
  iosText: '#000000',
} as const;
