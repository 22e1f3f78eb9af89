// Types of scripts/precompress.mjs.
export function precompressDir(dir: string): { files: number; raw: number; brotli: number; gzip: number };
