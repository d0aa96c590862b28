import { Platform, StyleSheet, Text, type TextProps } from 'react-native';

const defaultFontSize = 14;

/**
 * Text whose trailing "\n" leaves an empty line below it. Phones draw that line themselves; a browser
 * drops it, so on the web build the same height is kept as a margin.
 */
export function LineEndText({ children, style, ...rest }: TextProps & { children: string }) {
  const blankLine = Platform.OS === 'web' && children.endsWith('\n');
  const flat = StyleSheet.flatten(style) ?? {};
  const lineHeight = flat.lineHeight ?? (flat.fontSize ?? defaultFontSize) * 1.2;
  return (
    <Text {...rest} style={[style, blankLine && { marginBottom: lineHeight }]}>
      {children}
    </Text>
  );
}
