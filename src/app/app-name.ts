/** Picks the app's name from the system languages: Chinese in any script or region, or else English. */
export class AppName {
  static readonly chinese = '奎洛压图';
  static readonly english = 'Quilo Dizozu';

  /** The name for the first locale of the list, or for the current locale when the list is empty. */
  static forLocales(locales: readonly string[], currentLocale: () => string = systemCurrentLocale): string {
    const first = locales[0];
    return AppName.forLocale(first ?? currentLocale());
  }

  static forLocale(locale: string): string {
    return canonicalLanguage(locale).toLowerCase() === 'zh' ? AppName.chinese : AppName.english;
  }
}

/** The language subtag after canonicalisation, which replaces deprecated subtags by their current ones. */
function canonicalLanguage(tag: string): string {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // Not a well-formed tag (such as "zh_CN" from some systems): take what comes before the region.
    return tag.split(/[-_]/)[0] ?? '';
  }
}

/** The system's locale list, most preferred first. */
export function systemLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function systemCurrentLocale(): string {
  if (typeof navigator !== 'undefined' && navigator.language) return navigator.language;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
