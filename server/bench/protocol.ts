/** What bench/target.ts serves and prints for the load generator. */
export const terminalCount = 1000;

export interface TargetAddresses {
  token: string;
  routes: { endpoint: string; served: string; bare: string }[];
}
