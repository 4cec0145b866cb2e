/**
 * Links the web app manifest once the first screen stands. index.html leaves the link out on
 * purpose: a browser fetches the manifest as soon as it sees the link, and then its icon, and on a
 * slow network those two round trips competed with the splash's pictures; installing works the same.
 */
export function linkWebAppManifest(href = 'manifest.webmanifest'): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.append(link);
}
