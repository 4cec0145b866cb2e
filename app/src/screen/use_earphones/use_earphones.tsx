import { PlaceholderPage } from '../../app/components/placeholder/placeholder';

/** Route "useEarphones": a placeholder until its screen is built. */
export function UseEarphones() {
  return <PlaceholderPage />;
}
