/*
 * Sends visibility and page events to WebAppLifecycle and checks the states its observers hear.
 * Visibility comes from a fake document, pagehide and pageshow from a separate target. The way out
 * runs through inactive, hidden and paused, and from there to resumed or detached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type AppLifecycleState, type LifecycleSource, WebAppLifecycle } from '../../src/platform/lifecycle';

class FakeDocument extends EventTarget implements LifecycleSource {
  visibilityState: DocumentVisibilityState = 'visible';
  become(state: DocumentVisibilityState): void {
    // Dispatch is synchronous, so the new state has to be set first for a listener to read it.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function pageHide(persisted: boolean): Event {
  // A persisted page is kept by the browser and may be shown again; otherwise it is gone for good.
  return Object.assign(new Event('pagehide'), { persisted });
}

let doc: FakeDocument;
let page: EventTarget;
let seen: AppLifecycleState[];
let lifecycle: WebAppLifecycle;

beforeEach(() => {
  doc = new FakeDocument();
  page = new EventTarget();
  seen = [];
  lifecycle = new WebAppLifecycle(doc, page as Window);
  lifecycle.addObserver((state) => seen.push(state));
});

describe('the web lifecycle', () => {
  it('goes inactive, hidden and paused, in that order, when the page is hidden, and resumed when shown', () => {
    doc.become('hidden');
    doc.become('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it('is detached when the page goes away for good', () => {
    doc.become('hidden');
    page.dispatchEvent(pageHide(false));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it('passes through the hidden states when the page goes without being hidden first', () => {
    // No visibilitychange came first, so the three steps before detached have to be filled in.
    page.dispatchEvent(pageHide(false));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it('only pauses a page kept for going back to, and resumes it when it is shown again', () => {
    page.dispatchEvent(pageHide(true));
    // The document stayed 'visible' throughout, so pageshow alone has to bring the resume.
    page.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });

  it('reports nothing twice and stops reporting to a removed observer', () => {
    const other: AppLifecycleState[] = [];
    const stop = lifecycle.addObserver((state) => other.push(state));
    // The page is already visible, so neither observer hears anything.
    doc.become('visible');
    stop();
    doc.become('hidden');
    doc.become('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    expect(other).toEqual([]);
  });
});
