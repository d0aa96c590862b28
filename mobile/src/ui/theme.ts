import { StyleSheet } from 'react-native';

/** The app's colours: screens take them from here, never as literals. */
export const colors = {
  primary: '#1e6fd9',
  onPrimary: '#fff',
  danger: '#d32f2f',
  success: '#2e7d32',
  /** The selected tab of the home screen. */
  accent: 'rgb(255, 143, 0)',
  text: '#222',
  /** Captions, subtitles, headings and hints in prose. */
  textSecondary: '#666',
  /** A field's hint: grey, so that it never reads as an entered value (and still 4.5:1 on white). */
  placeholder: '#767676',
  /** Icons and the unselected tabs' labels: 4.5:1 on white. */
  icon: '#737373',
  surface: '#fff',
  /** The band behind a list's group heading. */
  band: '#f0f0f0',
  fieldLine: '#ccc',
  divider: '#ddd',
  backdrop: 'rgba(0,0,0,0.4)',
  /** Black at half opacity (127 of 255), under white text laid over a map. */
  overlay: 'rgba(0,0,0,0.498)',
} as const;

/**
 * Gaps, paddings and offsets: a scale in steps of 4 (with the hairline step of 2), and the few steps between
 * that the controls use, named for where they stand. Styles take them from here, never as numbers.
 */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 40,
  /** Above and below a band heading, a tab and a text link. */
  tight: 6,
  /** Above and below a field's text and a compact button's label; the gap under a control. */
  control: 10,
  /** Around a dialog's text buttons. */
  action: 14,
  /** Beside a full button's label. */
  button: 28,
} as const;

/** Type sizes, smallest first. */
export const fontSizes = {
  caption: 12,
  /** A row's second line: a subtitle, a date. */
  detail: 13,
  small: 14,
  /** A field's caption, a plain heading, a note, a text link. */
  label: 15,
  body: 16,
  title: 18,
  heading: 20,
  /** A price to pay. */
  amount: 25,
  display: 30,
} as const;

/** Line heights of running text. */
export const lineHeights = { tight: 20, prose: 22, loose: 28 } as const;

export const hairline = StyleSheet.hairlineWidth;

/** The one title bar's height below the status bar, the same on the home screen and on pushed screens. */
export const titleBarHeight = 56;

/** The room a title bar's title leaves at each end, for the back arrow and the buttons. */
export const titleBarSideRoom = 72;
