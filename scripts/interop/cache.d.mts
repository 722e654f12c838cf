// Types of cache.mjs for the TypeScript that uses it (the interop tests, vitest.config.ts).
export interface InteropPaths {
  cache: string;
  marker: string;
  runtimeDir: string;
  node: string;
  gatewayDir: string;
  openclawPackage: string;
  openclaw: string;
}
export declare const nodeVersion: string;
export declare const openclawVersion: string;
export declare const markerName: string;
export declare function interopCacheDir(env?: NodeJS.ProcessEnv): string;
export declare function interopPaths(cache?: string): InteropPaths;
export declare function installedVersions(paths?: InteropPaths): { node?: string; openclaw?: string };
export declare function interopCacheReady(paths?: InteropPaths): boolean;
