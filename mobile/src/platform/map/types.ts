import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { LatLng, MapCircle, MapMarker, MarkerPicture } from './protocol';

export type { LatLng, MapCircle, MapMarker, MarkerPicture };

export interface MapViewProps {
  /** Where the map opens; later changes are ignored (move it with the handle). */
  initialView: LatLng & { zoom: number };
  minZoom: number;
  maxZoom: number;
  /** Tile host of the AutoNavi request form ("/appmaptile?style=7&x={x}&y={y}&z={z}"). */
  tileHost: string;
  circle?: MapCircle | null;
  markers?: MapMarker[];
  /** Called for moves the user makes (drag, pinch); moves through the handle are not reported. */
  onUserMove?: (view: LatLng & { zoom: number }) => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<MapViewHandle>;
}

export interface MapViewHandle {
  /** Moves the map to a point, keeping its zoom unless one is given. */
  panTo(point: LatLng, zoom?: number): void;
}
