declare module 'subset-font' {
  /** A subset of `font` (TTF, WOFF or WOFF2) holding the glyphs of `text`. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>
}

declare module 'fontverter' {
  const fontverter: {
    /** `buffer` in another font format; `sfnt` is plain TrueType/OpenType. */
    convert(buffer: Buffer, toFormat: 'sfnt' | 'woff' | 'woff2' | 'truetype'): Promise<Buffer>
  }
  export default fontverter
}
