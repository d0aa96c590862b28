/** Messages between the app and the Leaflet page. Both directions travel as JSON text. */

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapCircle extends LatLng {
  radiusMetres: number;
}

/**
 * A picture drawn for a marker instead of the plain dot: a `boxSize` square holding the picture, `drawnSize`
 * square, with its bottom centre on the box's bottom centre. The picture's `tip` lies on the point.
 */
export interface MarkerPicture {
  /** A data address (or any address the page may load). */
  uri: string;
  boxSize: number;
  drawnSize: number;
  /** The pixel of the drawn picture that marks the place (a pin's point), from its top left; bottom centre unless told. */
  tip?: { x: number; y: number };
}

export interface MapMarker extends LatLng {
  id: string;
  label?: string;
  picture?: MarkerPicture;
}

/** App → page. */
export type MapCommand =
  | { type: 'setView'; latitude: number; longitude: number; zoom: number }
  | { type: 'panTo'; latitude: number; longitude: number }
  | { type: 'setCircle'; circle: MapCircle | null }
  | { type: 'setMarkers'; markers: MapMarker[] };

/** Page → app. `moved` is sent only for moves the user made (drag, pinch, wheel). */
export type MapEvent =
  { type: 'ready' } | { type: 'moved'; latitude: number; longitude: number; zoom: number };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads one message of the page; anything malformed (not JSON, unknown type, bad numbers) is dropped. */
export function decodeMapEvent(raw: unknown): MapEvent | undefined {
  let message: unknown = raw;
  if (typeof raw === 'string') {
    try {
      message = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const record = message as Record<string, unknown>;
  if (record.type === 'ready') return { type: 'ready' };
  if (record.type === 'moved') {
    const { latitude, longitude, zoom } = record;
    if (!finite(latitude) || !finite(longitude) || !finite(zoom)) return undefined;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
    return { type: 'moved', latitude, longitude, zoom };
  }
  return undefined;
}

/**
 * The app's end of the page channel: commands wait until the page reports ready, then go out in order.
 * A page that reports ready again was reloaded (a phone may drop a web view's content under memory
 * pressure); it gets the circle, the markers and the last known view again.
 */
export class MapChannel {
  private ready = false;
  private queue: MapCommand[] = [];
  private readonly layers = new Map<'setCircle' | 'setMarkers', MapCommand>();
  private view: { latitude: number; longitude: number; zoom?: number } | undefined;

  constructor(
    private readonly send: (json: string) => void,
    private readonly onUserMove: (event: Extract<MapEvent, { type: 'moved' }>) => void,
  ) {}

  command(command: MapCommand): void {
    switch (command.type) {
      case 'setCircle':
      case 'setMarkers':
        this.layers.set(command.type, command);
        break;
      case 'setView':
        this.view = { latitude: command.latitude, longitude: command.longitude, zoom: command.zoom };
        break;
      case 'panTo':
        this.view = { ...this.view, latitude: command.latitude, longitude: command.longitude };
        break;
    }
    if (this.ready) this.send(JSON.stringify(command));
    else this.queue.push(command);
  }

  receive(raw: unknown): void {
    const event = decodeMapEvent(raw);
    if (!event) return;
    if (event.type === 'moved') {
      this.view = { latitude: event.latitude, longitude: event.longitude, zoom: event.zoom };
      this.onUserMove(event);
      return;
    }
    let commands = this.queue;
    if (this.ready) {
      commands = [...this.layers.values()];
      const view = this.view;
      if (view?.zoom !== undefined) commands.unshift({ type: 'setView', ...view, zoom: view.zoom });
      else if (view) commands.unshift({ type: 'panTo', latitude: view.latitude, longitude: view.longitude });
    }
    this.ready = true;
    this.queue = [];
    for (const command of commands) this.send(JSON.stringify(command));
  }
}
