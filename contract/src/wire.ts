/**
 * The contract as plain data, for readers that must not load TypeBox (the app's bundle): JSON Schema objects
 * of the kinds the endpoints use.
 */
export interface WireSchema {
  readonly type?: 'object' | 'array' | 'integer' | 'number' | 'string' | 'boolean' | 'null';
  readonly properties?: Readonly<Record<string, WireSchema>>;
  readonly required?: readonly string[];
  readonly items?: WireSchema;
  readonly enum?: readonly unknown[];
  readonly anyOf?: readonly WireSchema[];
  readonly [keyword: string]: unknown;
}

export interface WireEndpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly params?: WireSchema;
  readonly query?: WireSchema;
  readonly body?: WireSchema;
  readonly data?: WireSchema;
  readonly answer?: 'file' | 'xml';
}
