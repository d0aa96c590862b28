import type MaterialIconsType from '@expo/vector-icons/MaterialIcons';
import { lazy, Suspense, type ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIconsType>['name'];
export type IconProps = ComponentProps<typeof MaterialIconsType>;

// The family's glyph map and the font loader behind it are a large part of a web start whose first
// screens show no icon; the family comes in a chunk of its own, asked for once the first screen is up.
const loadFamily = () => import('@expo/vector-icons/MaterialIcons');
const MaterialIcons = lazy(loadFamily);

/** Starts loading the icon family ahead of the first screen that shows an icon. */
export function preloadIcons(): void {
  void loadFamily();
}

/**
 * A Material icon. Until the family has arrived it draws nothing, as the family itself does until its
 * font has loaded.
 */
export function Icon(props: IconProps) {
  // A glyph of the icon font is a private-use character: never part of what a screen reader says.
  return (
    <Suspense fallback={null}>
      <MaterialIcons aria-hidden importantForAccessibility="no-hide-descendants" {...props} />
    </Suspense>
  );
}
