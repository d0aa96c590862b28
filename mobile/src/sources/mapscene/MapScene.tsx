/*
 * Lets the user choose a circle on a map, as a centre and a radius in kilometres, and hands it
 * back to the screen that opened this one. One state object feeds the texts, the drawn circle and
 * the result. The radius changes only through the two arrows; the centre follows the user's map
 * moves or jumps to the phone's position. The map view itself is not driven by that state: it gets
 * a starting view once and is panned by call afterwards. Nothing leaves the screen until the
 * header's check button closes it with the rounded result.
 */
import { Icon } from '../../ui/Icon';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useCloseWithResult } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { settings } from '../../config/settings';
import { useLatest } from '../../service/useLatest';
import { deviceLocation } from '../../platform/location/location';
import { MapView } from '../../platform/map/MapView';
import type { MapViewHandle } from '../../platform/map/types';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { realText } from '../numbers';
import {
  confirmResult,
  decreased,
  increased,
  initialZoom,
  maxZoom,
  minZoom,
  openingState,
  type MapSceneState,
} from './mapState';

/**
 * A labelled value on one line, whose font may shrink to 60% so that a long coordinate still fits.
 * Children, here the radius arrows, are laid into the value's own row.
 */
function Display({ label, text, children }: { label: string; text: string; children?: React.ReactNode }) {
  return (
    <View style={styles.display}>
      <Text style={styles.displayLabel}>{label}</Text>
      <View style={styles.displayValueRow}>
        <Text
          accessibilityLabel={label}
          style={styles.displayValue}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.6}
        >
          {text}
        </Text>
        {children}
      </View>
    </View>
  );
}

/** Sets the centre and radius of a source account's coverage on a map. */
export function MapScene({ route }: ScreenProps<'MapScene'>) {
  const navigation = useNavigation();
  const close = useCloseWithResult<'MapScene'>();
  // The route's values are read on the first render only. From then on the state belongs to the
  // user, and a later change of the params would not reset it.
  const [state, setState] = useState<MapSceneState>(() =>
    openingState(route.params.radius, route.params.latitude, route.params.longitude),
  );
  // Kept in state without a setter so the map gets the same object on every render. Deriving it
  // from the current centre would hand the map a new starting view after each move.
  const [initialView] = useState(() => ({ ...state.centre, zoom: initialZoom }));
  const map = useRef<MapViewHandle>(null);
  // The header button is set up once but must confirm what is on screen when it is pressed, so it
  // reads the state through this ref and not from its closure.
  const latest = useLatest(state);

  // None of the dependencies changes when the radius or centre does, so moving the map does not
  // rebuild the header. A press at the default centre with radius 200 closes with [200, "34.59",
  // "113.23"].
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认"
          hitSlop={8}
          onPress={() => close(confirmResult(latest.current))}
        >
          <Icon name="check" size={26} color={colors.text} />
        </Pressable>
      ),
    });
  }, [navigation, close, latest]);

  // Location service first, then permission, then the position: each step needs the one before it.
  // A refusal or a missing position ends the attempt silently and leaves centre and map as they
  // were.
  const moveToDevice = async () => {
    if (!(await deviceLocation.ensureServiceOn())) return;
    if (!(await deviceLocation.ensurePermission())) return;
    const position = await deviceLocation.currentPosition();
    if (!position) return;
    // The awaits above can take a while, so the update starts from the state of that moment and
    // keeps a radius changed meanwhile.
    setState((current) => ({ ...current, centre: position }));
    // The new state moves only the circle and the texts; the visible map has to be panned
    // separately. The ref is null once the map is unmounted.
    map.current?.panTo(position);
  };

  // The radius is held in kilometres while the circle takes metres: 200 is shown as "200.0" and
  // drawn with 200000.
  const { radius, centre } = state;
  return (
    <View style={styles.screen}>
      {/* The centre is shown at full precision: the coordinates get a row of their own. */}
      <View style={styles.displays}>
        <Display label="纬度" text={realText(centre.latitude)} />
        <Display label="经度" text={realText(centre.longitude)} />
      </View>
      <View style={[styles.displays, styles.radiusRow]}>
        <Display label="半径km" text={realText(radius)}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="减小半径"
            style={[styles.arrow, styles.arrowLeft]}
            onPress={() => setState((current) => ({ ...current, radius: decreased(current.radius) }))}
          >
            <Icon name="arrow-left" size={28} color={colors.primary} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="增大半径"
            style={[styles.arrow, styles.arrowRight]}
            onPress={() => setState((current) => ({ ...current, radius: increased(current.radius) }))}
          >
            <Icon name="arrow-right" size={28} color={colors.primary} />
          </Pressable>
        </Display>
      </View>
      <View style={styles.mapArea}>
        <MapView
          ref={map}
          style={StyleSheet.absoluteFill}
          tileHost={settings.mapTileHost}
          initialView={initialView}
          minZoom={minZoom}
          maxZoom={maxZoom}
          circle={{ ...centre, radiusMetres: radius * 1000 }}
          onUserMove={(view) =>
            setState((current) => ({
              ...current,
              centre: { latitude: view.latitude, longitude: view.longitude },
            }))
          }
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="定位"
          style={styles.locate}
          onPress={() => void moveToDevice()}
        >
          <Icon name="my-location" size={30} color={colors.primary} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The arrows are positioned absolutely over the value row, so they take no width from the number
 * and it stays centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  displays: { flexDirection: 'row', marginTop: spacing.md, paddingHorizontal: spacing.sm, gap: spacing.sm },
  radiusRow: { marginTop: spacing.sm, paddingBottom: spacing.sm },
  display: { flex: 1, borderBottomWidth: 1, borderColor: colors.fieldLine },
  displayLabel: { fontSize: fontSizes.caption, color: colors.textSecondary },
  displayValueRow: { justifyContent: 'center', minHeight: 32 },
  displayValue: { fontSize: fontSizes.label, color: colors.text, textAlign: 'center' },
  arrow: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  arrowLeft: { left: -spacing.tight },
  arrowRight: { right: -spacing.tight },
  mapArea: { flex: 1 },
  locate: {
    position: 'absolute',
    right: spacing.lg,
    bottom: spacing.xxxl,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
