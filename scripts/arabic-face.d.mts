// Types of scripts/arabic-face.mjs.
export const FACE_FAMILY: string;
export const FACE_WEIGHTS: number[];
export const TYPED_ARABIC: string;
/**
 * Throws when the installed package has no file for `weight`.
 */
export function faceSource(weight: number): string;
export function sourceArabic(dirs: string[]): string;
/**
 * `extra` adds to TYPED_ARABIC, never replaces it; results follow FACE_WEIGHTS order.
 */
export function subsetFaces(extra?: string): Promise<{ weight: number; data: Buffer }[]>;
