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
