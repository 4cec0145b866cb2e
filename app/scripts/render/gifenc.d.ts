// The encoder ships without types; these are the parts the render script uses.
declare module 'gifenc' {
  type Palette = number[][];
  interface FrameOptions {
    /**
     * Passed with the first frame alone, it becomes the global colour table that later frames
     * without one fall back on.
     */
    palette?: Palette;
    delay?: number;
    transparent?: boolean;
    transparentIndex?: number;
    repeat?: number;
    dispose?: number;
  }
  interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  const gifenc: {
    GIFEncoder(): Encoder;
    quantize(rgba: Uint8Array, maxColors: number, options?: { format?: 'rgb565' | 'rgb444' }): Palette;
    /**
     * Returns one palette index per pixel, so a quarter as many bytes as `rgba`.
     */
    applyPalette(rgba: Uint8Array, palette: Palette, format?: 'rgb565' | 'rgb444'): Uint8Array;
  };
  export default gifenc;
}
