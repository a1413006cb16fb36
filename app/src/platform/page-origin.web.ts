/** The origin of the page the app was loaded from: the service that served it. */
export function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}
