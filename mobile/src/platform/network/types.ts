/**
 * The kinds callers can meet; 'other' includes connections whose type is unknown.
 */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'other';

export interface NetworkState {
  connectionKind(): Promise<ConnectionKind>;
}
