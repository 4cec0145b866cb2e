/*
 * Drives WebBackButton with a fake window whose history is an array of states and an index.
 * Listening adds one guard entry; going back from it fires popstate, which calls the handler, and
 * the guard is then put back so that the next back is caught too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBackButton } from '../../src/platform/back_button';

/** A window whose history the test steps through. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // As in a browser, pushing drops the entries ahead: from index 0 of two entries, the result
      // is again two.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => this.go(-1),
    get state(): unknown {
      return undefined;
    },
  };
  constructor() {
    super();
    // In the literal's own getter `this` would be the history object, so it is redefined here with
    // an arrow function that sees the window.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }
  /** What the browser does on back or forward: move, then tell the page. */
  go(delta: number): void {
    const target = this.index + delta;
    // Moving past either end does nothing and fires no event.
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }));
  }
}

let win: FakeWindow;
let back: WebBackButton;
let stop: () => void;
const handler = vi.fn();

beforeEach(() => {
  win = new FakeWindow();
  back = new WebBackButton(win as unknown as Window);
  stop = back.listen(handler);
});
afterEach(() => {
  stop();
  handler.mockReset();
});

describe('the browser back button', () => {
  it('reports each back action and stays in the app', () => {
    win.go(-1);
    win.go(-1);
    expect(handler).toHaveBeenCalledTimes(2);
    expect(win.entries).toHaveLength(2);
    expect(win.index).toBe(1);
  });

  it('goes back past the app when asked to leave', () => {
    handler.mockImplementation(() => back.leaveApp());
    win.entries = ['previous site', ...win.entries];
    // The entry put in front shifts the others by one, so the index moves from 1 to 2 to stay on
    // the guard.
    win.index++;
    win.go(-1);
    expect(win.index).toBe(0);
    expect(win.entries[win.index]).toBe('previous site');
  });

  it('intercepts back again after a touch when there was nothing to leave to', () => {
    handler.mockImplementationOnce(() => back.leaveApp());
    win.go(-1);
    // Leaving had no entry to go to, so the page sits at index 0 without a guard. Unless the touch
    // restores it, the next back fires nothing.
    win.dispatchEvent(new Event('pointerdown'));
    win.go(-1);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('adds no second guard after a reload', () => {
    stop();
    const again = new WebBackButton(win as unknown as Window);
    stop = again.listen(handler);
    // The guard is still the current entry, as after a reload; another push would make three.
    expect(win.entries).toHaveLength(2);
  });
});
