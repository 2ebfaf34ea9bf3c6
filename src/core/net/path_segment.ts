// One id as one segment of a request path.

/**
 * The id percent-encoded as a URI component, with every "." written "%2E" too. A segment of "."
 * or ".." is refused (RangeError) rather than sent: URL parsing collapses it, and its escaped
 * forms ("%2E", "%2E%2E") as well, so the request would go to another path.
 */
export function encodePathSegment(s: string): string {
  if (s === '.' || s === '..') throw new RangeError(`"${s}" cannot be a path segment`);
  return encodeURIComponent(s).replaceAll('.', '%2E');
}
