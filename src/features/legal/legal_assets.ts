// Reads the legal documents from the app's own assets. The build copies each file among its
// assets under a hashed name; the app package serves them as local files on the phone as well.

const bundled = import.meta.glob<string>('/assets/legal/*.md', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** Reads a text file of the app's assets by its path ("assets/legal/…"). */
export type AssetTextReader = (asset: string) => Promise<string>;

export const readBundledText: AssetTextReader = async (asset) => {
  const url = bundled[`/${asset}`];
  if (url === undefined) throw new Error(`no such asset: ${asset}`);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`asset ${asset}: HTTP ${res.status}`);
  return res.text();
};
