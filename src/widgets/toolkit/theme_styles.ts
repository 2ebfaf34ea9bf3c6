import { themeCssVariables } from '../../core/theme/index.ts';

/**
 * Writes the theme's custom properties on the root element; later calls refresh them. Through
 * the element's style object: the page's content policy lets the app's own code set styles that
 * way, where a style element would have to be named in the policy.
 */
export function installThemeStyles(doc: Document = document): void {
  const root = doc.documentElement.style;
  for (const [name, value] of Object.entries(themeCssVariables())) root.setProperty(name, value);
}
