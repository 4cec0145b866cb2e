import type { ComponentChild } from 'preact';
import { type AppRoute, pageRoute, type RouteSettings } from './route';

/** The route builders screens and the route table share. */
export class PageNavigation {
  /** A page route that shows `page` with no transition when pushed or popped, keeping `settings`. */
  goToPageWithOutAnimation(page: ComponentChild, settings: RouteSettings): AppRoute {
    return pageRoute(page, settings, 'none');
  }
}
