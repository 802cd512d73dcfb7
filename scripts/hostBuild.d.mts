// Types of hostBuild.mjs for the TypeScript that imports it (test setup, benchmarks).
export const projectRoot: string;
export const hostDir: string;
export const hostEntry: string;
export const appBuildEntry: string;
export const hostNodeFlags: string[];
export function hostIsStale(): boolean;
export function ensureHostBuilt(options?: { force?: boolean; say?: (line: string) => void }): Promise<void>;
