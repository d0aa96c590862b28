import type { LatLng } from '../../platform/map/types';

export const defaultCentre: LatLng = { latitude: 34.588431, longitude: 113.229433 };
export const initialZoom = 5.5;
export const minZoom = 4;
export const maxZoom = 15;
export const radiusStep = 10;
export const radiusFloor = 10;
export const radiusCeiling = 500;

export interface MapSceneState {
  radius: number;
  centre: LatLng;
}

/** The screen's state at opening: an unusable centre (off the globe, or zero on either axis) is replaced. */
export function openingState(radius: number, latitude: number, longitude: number): MapSceneState {
  const usable =
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    latitude !== 0 &&
    longitude !== 0;
  return {
    radius: radius < 0 ? 0 : radius,
    centre: usable ? { latitude, longitude } : { ...defaultCentre },
  };
}

/** Left arrow: 10 km less while above 10 (no snapping to tens). */
export function decreased(radius: number): number {
  return radius > radiusFloor ? radius - radiusStep : radius;
}

/** Right arrow: 10 km more while below 500. */
export function increased(radius: number): number {
  return radius < radiusCeiling ? radius + radiusStep : radius;
}

/** What confirm hands back: the radius as it is, the centre rounded to two decimals. */
export function confirmResult({ radius, centre }: MapSceneState): [number, string, string] {
  return [radius, centre.latitude.toFixed(2), centre.longitude.toFixed(2)];
}
