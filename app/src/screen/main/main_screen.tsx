import { PlaceholderPage } from '../../app/components/placeholder/placeholder';

/** Route "main_screen": only the placeholder box; nothing navigates here. */
export function MainScreen() {
  return <PlaceholderPage />;
}
