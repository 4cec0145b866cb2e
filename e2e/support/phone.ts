/** A mid-range Android phone, as the end-to-end tests and the benchmark emulate it. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
