const CHINESE_REGIONS = new Set(['TW', 'HK', 'MO']);

/**
 * The locale that recognition and speech use, from the device's language tag: Chinese becomes
 * zh-TW, zh-HK or zh-MO in those regions and zh-CN everywhere else; other languages keep their
 * region when there is one.
 */
export function preferredVoiceLocale(tag: string | undefined): string {
  let language = 'zh';
  let region: string | undefined;
  if (tag !== undefined && tag.trim() !== '') {
    try {
      // Intl canonicalises the language code (iw → he) and accepts "_" written as "-".
      const parsed = new Intl.Locale(tag.trim().replaceAll('_', '-'));
      language = parsed.language;
      region = parsed.region?.toUpperCase();
    } catch {
      // An unreadable tag counts as no locale.
    }
  }
  if (language === 'zh')
    return region !== undefined && CHINESE_REGIONS.has(region) ? `zh-${region}` : 'zh-CN';
  return region === undefined ? language : `${language}-${region}`;
}
