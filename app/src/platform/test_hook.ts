/** Whether the page was opened with the end-to-end test flag (`?e2e` in the address). */
export function testEntryRequested(): boolean {
  return new URLSearchParams(location.search).has('e2e');
}

/** Makes `api` reachable from the test driver as `window[name]`. */
export function exposeTestEntry(name: string, api: object): void {
  Object.defineProperty(window, name, { value: api, configurable: true });
}
