import { Icon } from './Icon';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fontSizes, hairline, spacing, titleBarHeight, titleBarSideRoom } from './theme';

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow; absent on a screen that nothing lies under. */
  onBack?: () => void;
  /** The screen's own buttons at the end of the bar. */
  right?: ReactNode;
}

/** The one title bar of the app: the home screen draws it itself, pushed screens get it from the stack. */
export function TitleBar({ title, onBack, right }: TitleBarProps) {
  const insets = useSafeAreaInsets();
  const heading = useRef<Text>(null);
  const navigation = useContext(NavigationContext);
  const focusedOnOpen = useRef(false);
  // In a browser the keyboard's focus starts on the title of each screen that opens or comes back, as a
  // screen reader starts reading there; the screen left behind keeps none of it. Only then: a redraw of
  // the bar must not pull the focus back from where the user has moved it.
  useEffect(() => {
    if (Platform.OS !== 'web' || !navigation) return;
    const focusTitle = () => {
      const element = heading.current as unknown as HTMLElement | null;
      if (!element?.focus) return;
      // Focusable by script only: no tab stop.
      element.tabIndex = -1;
      element.focus({ preventScroll: true });
    };
    if (!focusedOnOpen.current && navigation.isFocused()) {
      focusedOnOpen.current = true;
      focusTitle();
    }
    return navigation.addListener('focus', focusTitle);
  }, [navigation]);
  return (
    <View testID="title-bar" style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.line}>
        <Text ref={heading} accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        {onBack && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            style={styles.back}
            onPress={onBack}
          >
            <Icon
              name={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'}
              size={24}
              color={colors.text}
            />
          </Pressable>
        )}
        {right !== undefined && <View style={styles.right}>{right}</View>}
      </View>
    </View>
  );
}

/** The stack's header option: a pushed screen's title, back arrow and `headerRight` in the one bar. */
export function StackTitleBar({ navigation, route, options, back }: NativeStackHeaderProps) {
  const title = typeof options.title === 'string' ? options.title : route.name;
  return (
    <TitleBar
      title={title}
      onBack={back ? () => navigation.goBack() : undefined}
      right={options.headerRight?.({ canGoBack: back !== undefined, tintColor: colors.text })}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.surface, borderBottomWidth: hairline, borderColor: colors.divider },
  line: { height: titleBarHeight, justifyContent: 'center' },
  // Centred over the whole bar, whatever stands at its ends.
  title: {
    fontSize: fontSizes.title,
    fontWeight: '600',
    textAlign: 'center',
    color: colors.text,
    marginHorizontal: titleBarSideRoom,
  },
  back: { position: 'absolute', left: spacing.lg, top: 0, bottom: 0, justifyContent: 'center' },
  right: { position: 'absolute', right: spacing.lg, top: 0, bottom: 0, justifyContent: 'center' },
});
