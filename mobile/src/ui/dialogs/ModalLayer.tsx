import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { backButton } from '../../platform/backButton/backButton';
import { colors } from '../theme';
import { holdModalFocus } from './modalFocus';

export interface ModalLayerProps {
  /** The layer's accessible name: its title. */
  label: string;
  /** "alertdialog" for a message or a question, "dialog" for a chooser or a form. */
  role: 'dialog' | 'alertdialog';
  /**
   * The system back action (Escape in a browser) while this layer is the newest one; without it back does
   * nothing while the layer is open (a choice must be made).
   */
  onBack?: () => void;
  /** A tap on the dimmed area around the box. */
  onOutside?: () => void;
  placement?: 'center' | 'bottom';
  boxStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A modal layer over the whole app or screen: a dimmed backdrop and a box. The box takes focus and keeps it
 * (Tab stays inside, what is behind is inert, focus returns when it closes), and screen readers stay inside
 * it; the backdrop is no tab stop and no control of its own for assistive technology.
 */
export function ModalLayer({
  label,
  role,
  onBack,
  onOutside,
  placement = 'center',
  boxStyle,
  children,
}: ModalLayerProps) {
  const layer = useRef<View>(null);
  const box = useRef<View>(null);
  const back = useEffectEvent(() => onBack?.());

  useEffect(() => {
    const release = holdModalFocus(box.current, {
      onBack: () => back(),
      layer: layer.current,
    });
    const unsubscribe = backButton.subscribe(() => {
      back();
      return true;
    });
    return () => {
      unsubscribe();
      release();
    };
  }, []);

  return (
    <View
      ref={layer}
      style={[StyleSheet.absoluteFill, placement === 'bottom' ? styles.bottomLayer : styles.centerLayer]}
    >
      <Pressable
        testID="dialog-outside"
        focusable={false}
        accessible={false}
        importantForAccessibility="no"
        // A browser would still offer the tappable area to its screen reader.
        aria-hidden={Platform.OS === 'web'}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onOutside}
      />
      <View
        ref={box}
        role={role}
        aria-modal
        aria-label={label.trim() || '提示'}
        accessibilityViewIsModal
        style={boxStyle}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * Props for what lies behind an open layer on a phone: Android's screen reader skips it (iOS follows the
 * layer's accessibilityViewIsModal). The browser's inert is set by the layer itself.
 */
export function behindModal(open: boolean): { importantForAccessibility?: 'no-hide-descendants' } {
  return open && Platform.OS === 'android' ? { importantForAccessibility: 'no-hide-descendants' } : {};
}

const styles = StyleSheet.create({
  centerLayer: { justifyContent: 'center', alignItems: 'center' },
  bottomLayer: { justifyContent: 'flex-end' },
  backdrop: { backgroundColor: colors.backdrop },
});
