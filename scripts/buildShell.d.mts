// Types of buildShell.mjs for the TypeScript that uses it (the end-to-end harness, the benchmarks).
export declare const root: string;
export declare const shellDist: string;
export declare const shellBundle: string;
export declare function shellBundleIsCurrent(options?: { base?: string; dist?: string }): boolean;
export declare function buildShell(): Promise<void>;
