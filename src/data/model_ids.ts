// Retired model ids and the current ids that replaced them.
const RETIRED: ReadonlyMap<string, string> = new Map([
  ['zelto-v2-pro', 'zelto-orin'],
  ['zelto-v2-flash', 'zelto-vask'],
]);

export const ModelIds = {
  /** The trimmed id, mapped to its current id when it is a retired one. */
  migrate(id: string): string {
    const t = id.trim();
    return RETIRED.get(t) ?? t;
  },

  same(a: string, b: string): boolean {
    return ModelIds.migrate(a) === ModelIds.migrate(b);
  },

  sameOptional(a: string | null | undefined, b: string | null | undefined): boolean {
    if (a == null && b == null) return true;
    if (a == null || b == null) return false;
    return ModelIds.same(a, b);
  },
} as const;
