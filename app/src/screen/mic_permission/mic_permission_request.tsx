import { PlaceholderPage } from '../../app/components/placeholder/placeholder';

/** Route "microphonescreen": a placeholder until its screen is built. */
export function MicPermissionRequest() {
  return <PlaceholderPage />;
}
