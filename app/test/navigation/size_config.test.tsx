/*
 * Checks the screen size held on the SizeConfig class, set directly or by a LayoutObserver that
 * follows the fake display. The size is shared by all users of the class, so the cases that read
 * it too early come before those that set it.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LayoutObserver } from '../../src/app/navigation/layout_observer';
import { SizeConfig } from '../../src/app/navigation/size_config';
import { captureDebugLines } from '../support/app_harness';
import { type FakePlatform, installFakePlatform } from '../support/fake_platform';

let fakes: FakePlatform;
let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  fakes = installFakePlatform();
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
});

describe('SizeConfig', () => {
  it.each([
    ['screenWidth', () => SizeConfig.screenWidth],
    ['screenHeight', () => SizeConfig.screenHeight],
  ])('fails when %s is read before the first layout pass', (_name, read) => {
    expect(read).toThrow('before the first layout pass');
  });

  it('keeps the latest constraints and logs each under "Screen local pixel"', () => {
    SizeConfig.setScreenSizeFromConstraints({ maxWidth: 400, maxHeight: 800 });
    SizeConfig.setScreenSizeFromConstraints({ maxWidth: 392.5, maxHeight: 850 });
    expect([SizeConfig.screenWidth, SizeConfig.screenHeight]).toEqual([392.5, 850]);
    expect(debug.lines).toEqual(['[Screen local pixel] 400x800', '[Screen local pixel] 392.5x850']);
  });

  it('follows the window from before the first draw and after every resize', () => {
    let seenAtFirstDraw: number | undefined;
    function Reader() {
      // Keeps the value of the first draw only, so a redraw after the resize cannot hide a late
      // first measurement. The read itself throws if no size is set yet.
      seenAtFirstDraw ??= SizeConfig.screenWidth;
      return null;
    }
    render(
      <LayoutObserver>
        <Reader />
      </LayoutObserver>,
    );
    expect(seenAtFirstDraw).toBe(400);
    // act flushes the updates the resize causes before the size is read.
    act(() => fakes.display.resize(360, 640));
    expect([SizeConfig.screenWidth, SizeConfig.screenHeight]).toEqual([360, 640]);
  });
});
