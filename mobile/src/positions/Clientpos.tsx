/*
 * Shows terminal positions on a full-screen map, with a text panel and a button for choosing the
 * terminal. The screen keeps no position logic itself: a poller created on mount fetches through
 * the two service calls and reports back through callbacks. New state re-renders the markers and
 * the panel text, while camera moves go straight to the map through its ref. A choice travels the
 * other way, from the chooser dialog into the same poller.
 */
import { Icon } from '../ui/Icon';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreen } from '../app/navigation';
import { settings } from '../config/settings';
import { MapView } from '../platform/map/MapView';
import type { MapMarker, MapViewHandle } from '../platform/map/types';
import { call } from '../service/api';
import { getTerminals } from '../terminals/terminalList';
import { colors, spacing } from '../ui/theme';
import {
  maxZoom,
  minZoom,
  openingState,
  openingView,
  panelText,
  type ClientposState,
} from './clientposState';
import { markerPictureUri } from './markerPicture.generated';
import { PositionPoller, systemClock } from './positionPoller';
import { chooseTerminal } from './TerminalChooser';

// The pin's point is the bottom of its 46th row, in the middle of the 50 × 50 picture.
export const markerPicture = { uri: markerPictureUri, boxSize: 40, drawnSize: 50, tip: { x: 25, y: 47 } };

/** A terminal's latest fix on the map, polled while the screen is open. */
export function Clientpos() {
  const screen = useScreen<'Clientpos'>();
  const map = useRef<MapViewHandle>(null);
  const [state, setState] = useState<ClientposState>(openingState);
  // Held in a ref because the button handler needs the poller but nothing drawn depends on it; it
  // is null until the mount effect has run.
  const poller = useRef<PositionPoller | null>(null);

  // The empty dependency list ties one poller to one mount. The cleanup closes that poller, so
  // leaving the screen ends its work.
  useEffect(() => {
    const chain = new PositionPoller({
      clock: systemClock,
      fetchPosition: (username) => call('latestPosition', { query: { username } }),
      fetchDetail: (username) => call('terminalDetail', { query: { username } }),
      onState: setState,
      // Moves the map imperatively instead of through state; while no map is attached to the ref,
      // the move is dropped.
      onMove: (point, zoom) => map.current?.panTo(point, zoom),
    });
    poller.current = chain;
    getTerminals();
    return () => chain.close();
  }, []);

  const openChooser = () => {
    const chain = poller.current;
    if (!chain) return;
    // The poller hears of the chooser before the dialog is requested, so this call comes first
    // whether or not a terminal is then picked.
    chain.openChooser();
    // The pick reaches the poller through the callback as the row is tapped; the promise's user
    // name is not used.
    void screen.ifFocused(() => chooseTerminal((username) => chain.choose(username)));
  };

  // Ids follow the list index: two positions give fix-0 and fix-1, and a newer fix at the same
  // index keeps its id.
  const markers: MapMarker[] = state.positions.map((point, index) => ({
    id: `fix-${index}`,
    ...point,
    picture: markerPicture,
  }));
  return (
    <View style={styles.screen}>
      <MapView
        ref={map}
        style={StyleSheet.absoluteFill}
        tileHost={settings.mapTileHost}
        initialView={openingView}
        minZoom={minZoom}
        maxZoom={maxZoom}
        markers={markers}
      />
      <View style={styles.panelArea} pointerEvents="box-none">
        {/* The button stands above the panel's right end: beside it, on a narrow phone, it would cover it. */}
        <View style={styles.above} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="选择终端"
            style={styles.fab}
            onPress={openChooser}
          >
            <Icon name="list" size={28} color={colors.onPrimary} />
          </Pressable>
        </View>
        <View style={styles.panel} pointerEvents="none">
          <Text testID="position-panel" style={styles.panelText}>
            {panelText(state)}
          </Text>
        </View>
        <View style={styles.below} pointerEvents="none" />
      </View>
    </View>
  );
}

/**
 * With 800 units of height the 100-unit panel leaves 700, split 39 to 1: 682.5 above and 17.5
 * below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  // Near the bottom centre: of the height the panel leaves free, 97.5 % lies above it and 2.5 % below.
  panelArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center' },
  above: { flex: 39, alignSelf: 'stretch', justifyContent: 'flex-end', alignItems: 'flex-end' },
  below: { flex: 1 },
  panel: {
    width: 300,
    height: 100,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panelText: { color: colors.onPrimary, textAlign: 'center' },
  fab: {
    marginRight: spacing.lg,
    marginBottom: spacing.lg,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
