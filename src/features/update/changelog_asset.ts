import type { AssetTextReader } from '../../core/updates/changelog.ts';

// The changelog that ships with the app, one file among its assets.

const bundled = import.meta.glob<string>('/assets/changelog.json', {
  eager: true,
  query: '?url',
  import: 'default',
});

export const readBundledChangelog: AssetTextReader = async (asset) => {
  const url = bundled[`/${asset}`];
  if (url === undefined) throw new Error(`no such asset: ${asset}`);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`asset ${asset}: HTTP ${res.status}`);
  return res.text();
};
