// Types of the subset-font package (it ships none), as far as the build and its tests use it.
declare module "subset-font" {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: {
      targetFormat?: "sfnt" | "woff" | "woff2";
      preserveNameIds?: number[];
      keepFeatures?: string[];
    },
  ): Promise<Buffer>;
}
