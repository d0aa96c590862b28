import { useEffect, useImperativeHandle, useState } from 'react';
import { useLatest } from '../../service/useLatest';
import { buildMapPage, autoNaviTileTemplate } from './mapPage';
import { MapChannel } from './protocol';
import type { MapViewProps } from './types';

/**
 * What both hosts of the map page share: the page built once, the channel to it, and the commands that
 * keep its circle and markers in step with the props.
 */
export function useMapPage(props: MapViewProps, send: (json: string) => void) {
  const { initialView, minZoom, maxZoom, tileHost, circle, markers, onUserMove, ref } = props;
  const [html] = useState(() =>
    buildMapPage({ tileUrlTemplate: autoNaviTileTemplate(tileHost), minZoom, maxZoom, view: initialView }),
  );
  const latest = useLatest({ send, onUserMove });
  const [channel] = useState(
    () =>
      new MapChannel(
        (json) => latest.current.send(json),
        (event) =>
          latest.current.onUserMove?.({
            latitude: event.latitude,
            longitude: event.longitude,
            zoom: event.zoom,
          }),
      ),
  );

  useImperativeHandle(ref, () => ({ panTo: (point) => channel.command({ type: 'panTo', ...point }) }), [
    channel,
  ]);

  const circleKey = circle ? `${circle.latitude},${circle.longitude},${circle.radiusMetres}` : 'none';
  useEffect(() => {
    channel.command({ type: 'setCircle', circle: circle ?? null });
    // The key stands for the circle's values; a new object with the same values sends nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channel, circleKey]);

  const markersKey = JSON.stringify(markers ?? []);
  useEffect(() => {
    channel.command({ type: 'setMarkers', markers: markers ?? [] });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channel, markersKey]);

  return { html, receive: (raw: unknown) => channel.receive(raw) };
}
