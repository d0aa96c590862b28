import { Type, type Static, type TSchema } from 'typebox';

/** Code of every successful answer; any other code is a refusal with a message for the user. */
export const successCode = 1;

/** The JSON object every answer carries; `token` only on a successful login. */
export const Envelope = <Data extends TSchema>(data: Data) =>
  Type.Object({
    code: Type.Integer(),
    message: Type.String(),
    data: Type.Optional(data),
    token: Type.Optional(Type.String()),
  });

export interface EnvelopeOf<Data> {
  code: number;
  message: string;
  data?: Data;
  token?: string;
}

/** An envelope whose payload is not looked at. */
export const AnyEnvelope = Envelope(Type.Unknown());
export type AnyEnvelope = Static<typeof AnyEnvelope>;
