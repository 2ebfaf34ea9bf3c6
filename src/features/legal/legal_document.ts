// The app's two legal documents, shipped as Markdown files among its own assets.

export type LegalDocument = 'userRules' | 'disclaimer';

export const LegalDocuments: Readonly<Record<LegalDocument, { title: string; asset: string }>> = {
  userRules: { title: '用户守则', asset: 'assets/legal/user-rules.md' },
  disclaimer: { title: '免责声明', asset: 'assets/legal/disclaimer.md' },
};

/** In the order the app lists them. */
export const legalDocuments: readonly LegalDocument[] = ['userRules', 'disclaimer'];

// Only a heading at the very start of the text (no multi-line flag): one after other text stays.
const LEADING_HEADING = /^\s*#\s+(.+?)\s*\n/;

/** The text without a leading heading that repeats the title (the page shows the title already). */
export function stripLeadingTitle(text: string, title: string): string {
  const m = LEADING_HEADING.exec(text);
  if (m === null || m[1]!.trim() !== title) return text;
  return text.slice(m[0].length).replace(/^\s+/, '');
}
