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

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

export const fontSizes = { caption: 12, small: 14, body: 16, title: 18, heading: 20, display: 30 } as const;

export const hairline = StyleSheet.hairlineWidth;

/** The one title bar's height below the status bar, the same on the home screen and on pushed screens. */
export const titleBarHeight = 56;
