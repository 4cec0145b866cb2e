import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

/** An image as premultiplied RGBA bytes, as the renderer gives them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Replaces each `<image href="file.svg">` by the file's contents, so that sources may share
 * a drawing (a character, the logo, the backdrop) by linking it, as a vector editor does.
 * One level only: the renderer does not draw images inside a linked drawing.
 */
export function inlineLinkedImages(svg: string, sourceFile: string): string {
  return svg.replace(/href="([^":#]+\.svg)"/g, (_, file: string) => {
    const linked = readFileSync(resolve(dirname(sourceFile), file));
    return `href="data:image/svg+xml;base64,${linked.toString('base64')}"`;
  });
}

export class Rasteriser {
  constructor(private readonly fontFiles: string[]) {}

  /** Renders `svg` with its width scaled to `width` pixels. */
  render(svg: string, width: number): Pixels {
    const image = new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      font: { loadSystemFonts: false, fontFiles: this.fontFiles, defaultFontFamily: 'Baloo 2' },
      shapeRendering: 2,
      textRendering: 1,
    }).render();
    return { width: image.width, height: image.height, data: new Uint8Array(image.pixels) };
  }
}

/** The intrinsic width of an SVG document: its display size in CSS pixels. */
export function svgWidth(svg: string): number {
  const width = /<svg[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1];
  if (width === undefined) throw new Error('the SVG has no width attribute');
  return Number(width);
}
