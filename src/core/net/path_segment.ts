// Ids that the service hands out go back into request paths. Each must stay exactly one segment
// and must never name another resource: "/" and the like are percent-encoded, and the segments
// that URL parsers resolve ("", ".", "..", and their %2E spellings, which fetch collapses too)
// cannot be written at all, so they are refused before any request is made. So is a text with a
// lone surrogate, which has no UTF-8 form: replacing it would name another id.

/** An id that cannot be sent as one path segment. */
export class PathSegmentError extends Error {
  readonly segment: string;

  constructor(segment: string) {
    super(`not usable as a path segment: ${JSON.stringify(segment)}`);
    this.name = 'PathSegmentError';
    this.segment = segment;
  }
}

/**
 * The text as one URI path segment: ASCII letters, digits and - _ . ! ~ * ' ( ) stay, every other
 * character becomes %XX per UTF-8 byte. Throws PathSegmentError for an empty text, "." and "..",
 * and for a text with a lone surrogate.
 */
export function encodePathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..' || !text.isWellFormed()) throw new PathSegmentError(text);
  return encodeURIComponent(text);
}
