import { Platform } from 'react-native';

// Control characters other than line breaks and tabs: a phone's text view draws them as nothing, a browser as
// a box. The server's texts carry one ("终端激活\b日期+N天").
// eslint-disable-next-line no-control-regex -- these very characters are what is taken out
const controls = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A text as it is drawn: on the web without the control characters a phone would not show. */
export function drawnText(text: string, os: string = Platform.OS): string {
  return os === 'web' ? text.replace(controls, '') : text;
}
