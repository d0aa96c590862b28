import type { Static, TSchema } from 'typebox';

/**
 * One endpoint of the management server. Paths follow the base URL directly; `params` fill the ":name" segments
 * of the path. Without `data` a successful answer carries no payload. `answer` marks the few endpoints whose
 * successful answer is not an envelope.
 */
export interface EndpointShape {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly params?: TSchema;
  readonly query?: TSchema;
  readonly body?: TSchema;
  readonly data?: TSchema;
  readonly answer?: 'file' | 'xml';
}

/** Keeps the literal types of an endpoint while checking its shape. */
export const endpoint = <const E extends EndpointShape>(entry: E): E => entry;

type StaticOf<E, Key extends keyof EndpointShape> = E extends { readonly [K in Key]: infer S extends TSchema }
  ? Static<S>
  : undefined;

export type ParamsOf<E extends EndpointShape> = StaticOf<E, 'params'>;
export type QueryOf<E extends EndpointShape> = StaticOf<E, 'query'>;
export type BodyOf<E extends EndpointShape> = StaticOf<E, 'body'>;
export type DataOf<E extends EndpointShape> = StaticOf<E, 'data'>;
