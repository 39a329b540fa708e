/**
 * Types the call that cuts a font down to a text's glyphs.
 */
declare module 'subset-font' {
  interface SubsetOptions {
    /**
     * makeSubset asks for truetype first, to read its character map, then woff2.
     */
    targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
    preserveNameIds?: number[];
    keepFeatures?: string[];
    noLayoutClosure?: boolean;
    keepAllGlyphs?: boolean;
  }
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: SubsetOptions,
  ): Promise<Buffer>;
}
