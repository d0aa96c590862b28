import { useEffect, useImperativeHandle, useState } from 'react';
import { useLatest } from '../../service/useLatest';
import { MapChannel } from './protocol';
import type { MapViewProps } from './types';

/**
 * What both hosts of the map page share: the page built once, the channel to it, and the commands that
 * keep its circle and markers in step with the props. The page (Leaflet inlined) is loaded when a map
 * first opens, so the start of the app does not carry it; html is null until then.
 */
export function useMapPage(props: MapViewProps, send: (json: string) => void) {
  const { initialView, minZoom, maxZoom, tileHost, circle, markers, onUserMove, ref } = props;
  const [html, setHtml] = useState<string | null>(null);
  const [pageSettings] = useState(() => ({ tileHost, minZoom, maxZoom, view: initialView }));
  useEffect(() => {
    let open = true;
    void import('./mapPage').then(({ buildMapPage, autoNaviTileTemplate }) => {
      const { tileHost: host, ...rest } = pageSettings;
      if (open) setHtml(buildMapPage({ tileUrlTemplate: autoNaviTileTemplate(host), ...rest }));
    });
    return () => {
      open = false;
    };
  }, [pageSettings]);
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

  useImperativeHandle(
    ref,
    () => ({
      panTo: (point, zoom) =>
        channel.command(
          zoom === undefined ? { type: 'panTo', ...point } : { type: 'setView', ...point, zoom },
        ),
    }),
    [channel],
  );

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
