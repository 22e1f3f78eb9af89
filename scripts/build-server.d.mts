// Types of scripts/build-server.mjs for the tests that build the server.
export const SERVER_ENTRY: string;
export const SERVER_OUT: string;
/** Builds the server into `outfile` (default dist/server/main.js); returns the project files it read. */
export function buildServer(outfile?: string): Promise<string[]>;
