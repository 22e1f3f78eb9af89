// Types of scripts/ensure.mjs, for the tests of what `npm start` decides.
export const root: string;
export const SERVER_MAIN: string;
export function builtIsCurrent(main: string, list: string, base?: string): boolean;
export function ensureDependencies(): void;
export function ensureBuilt(force?: boolean): void;
export function findChromium(): string | null;
export function run(cmd: string, args: string[], opts?: object): void;
