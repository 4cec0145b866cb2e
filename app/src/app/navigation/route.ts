import type { ComponentChild } from 'preact';

/** The name and arguments a route was pushed with. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** How a page appears: at once, or with the standard page transition. */
export type PageTransition = 'none' | 'standard';

/** The modal barrier under a dialog or sheet. */
export interface Barrier {
  /** CSS colour of the barrier. */
  readonly color: string;
  /** Whether tapping the barrier closes the route. */
  readonly dismissible: boolean;
}

/**
 * One entry of the navigation stack. A page is opaque and hides the routes below it
 * (they stay mounted, so their state is kept); dialogs and sheets lie over them.
 */
export type AppRoute =
  | {
      readonly kind: 'page';
      readonly settings: RouteSettings;
      readonly content: ComponentChild;
      readonly transition: PageTransition;
    }
  | {
      readonly kind: 'dialog' | 'sheet';
      readonly settings: RouteSettings;
      readonly content: ComponentChild;
      readonly barrier: Barrier;
    };

export function pageRoute(
  content: ComponentChild,
  settings: RouteSettings,
  transition: PageTransition,
): AppRoute {
  return { kind: 'page', settings, content, transition };
}

function modalRoute(
  kind: 'dialog' | 'sheet',
  content: ComponentChild,
  barrier: Partial<Barrier>,
  dismissibleUnlessSaid: boolean,
): AppRoute {
  return {
    kind,
    settings: {},
    content,
    barrier: {
      color: barrier.color ?? 'rgba(0, 0, 0, 0.54)',
      dismissible: barrier.dismissible ?? dismissibleUnlessSaid,
    },
  };
}

/** A dialog centred over the screen; tapping outside does not close it unless told otherwise. */
export function dialogRoute(content: ComponentChild, barrier: Partial<Barrier> = {}): AppRoute {
  return modalRoute('dialog', content, barrier, false);
}

/** A modal sheet rising from the bottom edge; tapping outside closes it unless told otherwise. */
export function sheetRoute(content: ComponentChild, barrier: Partial<Barrier> = {}): AppRoute {
  return modalRoute('sheet', content, barrier, true);
}
