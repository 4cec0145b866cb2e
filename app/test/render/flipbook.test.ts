// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Animation } from '../../assets-src/animations/animation';
import { glowRing } from '../../assets-src/animations/glow_ring';
import { soundBars } from '../../assets-src/animations/sound_bars';
import { flipbook } from '../../scripts/render/flipbook';

/**
 * Holds one frame's `animate` data as parallel lists: `values[k]` holds from `keyTimes[k]` until
 * the next key time, and `content` is the markup drawn after that element.
 */
interface Group {
  keyTimes: number[];
  values: string[];
  content: string;
}

/**
 * Reads the SVG as text, so it relies on `animate` being the first child of each frame's group.
 * The lookahead accepts a closing tag only before a newline or the end of the SVG, which keeps
 * groups nested on the same line inside `content`.
 */
function groups(svg: string): Group[] {
  return [...svg.matchAll(/<g visibility="\w+"><animate ([^>]*)\/>(.*?)<\/g>(?=\n|<\/svg>)/gs)].map(
    ([, animate, content]) => ({
      keyTimes: /keyTimes="([^"]*)"/.exec(animate!)![1]!.split(';').map(Number),
      values: /values="([^"]*)"/.exec(animate!)![1]!.split(';'),
      content: content!,
    }),
  );
}

/** A discrete animation's value at `fraction` of its loop: that of the last key time reached. */
const valueAt = ({ keyTimes, values }: Group, fraction: number) =>
  values[keyTimes.findLastIndex((time) => time <= fraction)];

describe('an animation as an animated SVG', () => {
  it.each([
    ['glow ring', glowRing],
    ['sound bars', soundBars],
  ] as [string, Animation][])(
    'shows each frame of the %s alone, in its turn, for its delay',
    (_, animation) => {
      const svg = flipbook(animation);
      const frames = groups(svg);
      expect(frames).toHaveLength(animation.frameCount);
      expect(svg).toContain(`dur="${animation.frameCount * animation.delayMs}ms"`);
      for (const [i, group] of frames.entries()) {
        expect(animation.frame(i / animation.frameCount)).toContain(group.content);
      }
      // Samples the middle of each quarter of a frame, so that no sample falls on a key time,
      // where rounding could pick either neighbour. With 10 frames, step 5 gives 5.5 / 40 =
      // 0.1375, and floor(1.375) expects frame 1 alone.
      for (let step = 0; step < animation.frameCount * 4; step++) {
        const fraction = (step + 0.5) / (animation.frameCount * 4);
        const shown = frames.flatMap((group, i) => (valueAt(group, fraction) === 'visible' ? [i] : []));
        expect(shown).toEqual([Math.floor(fraction * animation.frameCount)]);
      }
      // Before any animation runs, the first frame stands.
      expect(svg.match(/<g visibility="visible">/g)).toHaveLength(1);
    },
  );
});
