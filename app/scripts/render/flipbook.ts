import type { Animation } from '../../assets-src/animations/animation';

/** The parts of one frame as `svgDocument` writes it. */
function parts(frame: string): { defs: string; content: string } {
  const match = /^<svg[^>]*><defs>(.*?)<\/defs>(.*)<\/svg>$/s.exec(frame);
  if (!match) throw new Error(`not a frame of svgDocument: ${frame.slice(0, 80)}`);
  return { defs: match[1]!, content: match[2]! };
}

const at = (fraction: number) => Number(fraction.toFixed(4));

/** Frame `i` of `count` visible for its slice of the loop, hidden for the rest. */
function shownInTurn(i: number, count: number, loopMs: number): string {
  const steps: [number, string][] = [];
  if (i > 0) steps.push([0, 'hidden']);
  steps.push([at(i / count), 'visible']);
  if (i < count - 1) steps.push([at((i + 1) / count), 'hidden']);
  const keyTimes = steps.map(([time]) => time).join(';');
  const values = steps.map(([, value]) => value).join(';');
  return `<animate attributeName="visibility" dur="${loopMs}ms" repeatCount="indefinite" calcMode="discrete" keyTimes="${keyTimes}" values="${values}"/>`;
}

/**
 * The animation as one animated SVG: its frames, drawn as they are for the GIF, each shown for
 * its delay in turn. A browser draws them sharp at any density, from a file a few kilobytes long
 * once compressed; one that runs no SVG animation shows the first frame. The frames must share
 * their definitions, which the file then holds once.
 */
export function flipbook({ width, height, frameCount, delayMs, frame }: Animation): string {
  const frames = Array.from({ length: frameCount }, (_, i) => parts(frame(i / frameCount)));
  const defs = frames[0]!.defs;
  if (frames.some((f) => f.defs !== defs))
    throw new Error('the frames of a flipbook must share their definitions');
  const loopMs = frameCount * delayMs;
  const groups = frames.map(
    ({ content }, i) =>
      `<g visibility="${i === 0 ? 'visible' : 'hidden'}">${shownInTurn(i, frameCount, loopMs)}${content}</g>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${groups.join('\n')}</svg>\n`
  );
}
