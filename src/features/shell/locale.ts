// The app's two locales, and which one a device's locale gets.

export type ZeltoLocale = 'zh_CN' | 'zh_Hant_TW';

export interface DeviceLocale {
  language: string;
  script?: string | undefined;
  country?: string | undefined;
}

// Codes that were renamed; a device may still report the old one.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};
const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};
const TRADITIONAL_REGIONS = new Set(['TW', 'HK', 'MO']);

/** Traditional Chinese for the Hant script or a traditional region; Simplified Chinese otherwise. */
export function resolveZeltoLocale(device: DeviceLocale | null | undefined): ZeltoLocale {
  if (!device) return 'zh_CN';
  const language = device.language.toLowerCase();
  if ((DEPRECATED_LANGUAGES[language] ?? language) !== 'zh') return 'zh_CN';
  if (device.script !== undefined && device.script.toLowerCase() === 'hant') return 'zh_Hant_TW';
  const country = (device.country ?? '').toUpperCase();
  if (TRADITIONAL_REGIONS.has(DEPRECATED_REGIONS[country] ?? country)) return 'zh_Hant_TW';
  return 'zh_CN';
}

/** A BCP 47 tag ("zh-Hant-HK", "en_US") read into its parts; nothing for an empty or unreadable tag. */
export function parseLocaleTag(tag: string | null | undefined): DeviceLocale | undefined {
  const parts = (tag ?? '')
    .trim()
    .split(/[-_]/)
    .filter((p) => p !== '');
  const language = parts.shift();
  if (language === undefined || !/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  let script: string | undefined;
  let country: string | undefined;
  for (const p of parts) {
    if (script === undefined && country === undefined && /^[A-Za-z]{4}$/.test(p)) script = p;
    else if (country === undefined && /^([A-Za-z]{2}|\d{3})$/.test(p)) country = p;
  }
  return { language, script, country };
}

/** The language tag of the page for the locale. */
export function localeTag(locale: ZeltoLocale): string {
  return locale === 'zh_CN' ? 'zh-CN' : 'zh-Hant-TW';
}
