import { act, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../../src/app/libs/controller';
import { Registry } from '../../src/app/libs/registry';
import { useRouteController } from '../../src/app/libs/route_page';
import { type FakePlatform, installFakePlatform } from '../support/fake_platform';

class PageController extends Controller {
  static created = 0;
  readonly hooks: string[] = [];
  constructor() {
    super();
    PageController.created++;
  }
  override onInit(): void {
    this.hooks.push('init');
  }
  override onReady(): void {
    this.hooks.push('ready');
  }
  override onClose(): void {
    this.hooks.push('close');
  }
}

let shown: PageController[] = [];

function Page() {
  const controller = useRouteController(() => new PageController());
  const [, redraw] = useState(0);
  shown.push(controller);
  return (
    <button type="button" onClick={() => redraw((n) => n + 1)}>
      redraw
    </button>
  );
}

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  shown = [];
  PageController.created = 0;
});

describe('useRouteController', () => {
  it('registers the controller on the first build and runs its ready hook after the first frame', () => {
    render(<Page />);
    const controller = Registry.find(PageController);
    expect(controller.hooks).toEqual(['init']);
    fakes.display.drawFrame();
    expect(controller.hooks).toEqual(['init', 'ready']);
  });

  it('keeps one controller across redraws and runs the ready hook only once', () => {
    const { getByText } = render(<Page />);
    fakes.display.drawFrame();
    getByText('redraw').click();
    fakes.display.drawFrame();
    expect(PageController.created).toBe(1);
    expect(new Set(shown).size).toBe(1);
    expect(Registry.find(PageController).hooks).toEqual(['init', 'ready']);
  });

  it('closes and removes the controller when the page leaves', () => {
    const { unmount } = render(<Page />);
    const controller = Registry.find(PageController);
    act(unmount);
    expect(controller.hooks).toContain('close');
    expect(Registry.isRegistered(PageController)).toBe(false);
  });

  it('does not run the ready hook of a page that left before its first frame', () => {
    const { unmount } = render(<Page />);
    const controller = Registry.find(PageController);
    act(unmount);
    fakes.display.drawFrame();
    expect(controller.hooks).toEqual(['init', 'close']);
  });

  it('uses the registered controller when one exists, and keeps it while any page shows it', () => {
    const first = render(<Page />);
    const second = render(<Page />);
    const [a, b] = shown;
    expect(b).toBe(a);
    act(first.unmount);
    expect(Registry.find(PageController)).toBe(a);
    act(second.unmount);
    expect(Registry.isRegistered(PageController)).toBe(false);
    expect(a?.hooks).toEqual(['init', 'close']);
  });
});
