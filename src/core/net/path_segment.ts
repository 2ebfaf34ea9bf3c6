// One id as one segment of a request path.

/**
 * The id percent-encoded as a URI component, with every "." written "%2E" too: a segment of "."
 * or ".." would otherwise be collapsed by URL normalisation and aim the request elsewhere.
 */
export function encodePathSegment(s: string): string {
  return encodeURIComponent(s).replaceAll('.', '%2E');
}
