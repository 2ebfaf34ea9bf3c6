const GENERIC = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-monospace',
]);

/** A CSS font-family value: `first`, then the fallback list; generic families stay unquoted. */
export function familyStack(first: string, fallback: readonly string[]): string {
  return [first, ...fallback].map((f) => (GENERIC.has(f) ? f : `"${f.replace(/"/g, '')}"`)).join(', ');
}
