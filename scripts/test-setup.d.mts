export declare const testPackages: string[];
export declare function missingPackages(packages?: string[]): string[] | undefined;
export type PackagePlan =
  { kind: 'ready' } | { kind: 'install'; packages: string[] } | { kind: 'stop'; line: string };
export declare function packagePlan(missing: string[], isRoot: boolean): PackagePlan;
export declare function ensureTestPackages(): void;
export interface ScratchPostgres {
  url: string;
  port: number;
  dir: string;
  stop(): void;
}
export declare function startScratchPostgres(): Promise<ScratchPostgres>;
export declare function atExit(cleanup: () => void, onSignal?: (signal: NodeJS.Signals) => void): () => void;
