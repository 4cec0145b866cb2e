// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import * as styles from '../../src/app/theme/text_style';

/**
 * Cross-checks the stylesheet's font faces against the weights the text styles ask for: regular
 * expressions pull the faces out of the CSS text, and the styles are called to learn their
 * weights.
 */
const css = readFileSync(new URL('../../src/app/theme/fonts.css', import.meta.url), 'utf8');
/**
 * A face without a numeric weight gets NaN, which equals no used weight.
 */
const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
  family: /font-family:\s*"([^"]+)"/.exec(body!)?.[1],
  weight: Number(/font-weight:\s*(\d+)/.exec(body!)?.[1]),
  file: /url\("([^"]+)"\)/.exec(body!)?.[1],
}));
/**
 * Every exported function is called without arguments, so each must be a style that needs none.
 */
const usedWeights = new Set(
  Object.values(styles)
    .filter((value) => typeof value === 'function')
    .map((style) => (style as () => styles.TextStyle)().fontWeight),
);

describe('the app font', () => {
  it.each([...usedWeights])('has a face for weight %i, which a text style uses', (weight) => {
    // Exactly one: a duplicate face fails like a missing one.
    expect(faces.filter((face) => face.family === 'Baloo Tamma 2' && face.weight === weight)).toHaveLength(1);
  });

  it('takes every face from a file of the font package', () => {
    const require = createRequire(import.meta.url);
    for (const { file } of faces) expect(existsSync(require.resolve(file!))).toBe(true);
  });
});
