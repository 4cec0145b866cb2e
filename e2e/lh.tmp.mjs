/*
 * Measures how fast a page served on this machine loads: Lighthouse drives a headless Chromium
 * through its debugging port, and the chosen metrics, the largest element's markup, the size of
 * each request and the run's warnings are printed. The page must already be served.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const chrome = await chromeLauncher.launch({
  chromePath: '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
try {
  const result = await lighthouse('http://localhost:5391/', {
    port: chrome.port,
    output: 'json',
    onlyCategories: ['performance'],
    logLevel: 'error',
    throttlingMethod: process.env.TM ?? 'simulate',
  });
  const a = result.lhr.audits;
  for (const k of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'total-byte-weight',
    'speed-index',
    'largest-contentful-paint-element',
  ])
    console.log(k, a[k]?.numericValue, a[k]?.displayValue);
  console.log(
    JSON.stringify(a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet),
  );
  console.log(
    a['network-requests'].details.items
      .map((i) => `${i.url.replace('http://localhost:5391/', '')} ${i.transferSize}`)
      .join('\n'),
  );
  console.log(result.lhr.runWarnings);
} finally {
  // In `finally`, so that a failed run does not leave Chromium running.
  chrome.kill();
}
