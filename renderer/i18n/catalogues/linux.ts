// The catalogues as a Linux desktop reads them: each language's own words for
// this computer, its file manager and the desktop's settings in place of
// "this Mac", Finder and System Settings, and key caps written Ctrl+Shift+P
// in place of ⌘⇧P. Each table is made once from the language's catalogue by
// that language's rewrites; a few texts that a rewrite cannot say well are
// written out whole.

import type { UiLanguage } from '../ui-languages.js';
import { linuxKeyCaps } from '../platform.js';
import { CATALOGS } from './index.js';
import type { CatalogueTable, TextKey } from './types.js';

type Rewrite = readonly [RegExp, string];

/** Each language's rewrites, applied in order to every text of its catalogue. */
export const LINUX_REWRITES: { readonly [L in UiLanguage]: readonly Rewrite[] } = {
  en: [
    [/Show in Finder/g, 'Show in Files'],
    [/Apple speech recognition/g, 'Speech recognition'],
    [/^System Settings\b/g, 'Desktop settings'],
    [/\bSystem Settings\b/g, 'the desktop settings'],
    [/\bthis Mac's\b/g, "this computer's"],
    [/\bthis Mac\b/g, 'this computer'],
    [/\byour Mac\b/g, 'your computer'],
    [/\bmacOS\b/g, 'Linux'],
  ],
  es: [
    [/Mostrar en el Finder/g, 'Mostrar en Archivos'],
    [/Reconocimiento de voz de Apple/g, 'Reconocimiento de voz'],
    [/^Ajustes del Sistema\b/g, 'Configuración del escritorio'],
    [/\bAjustes del Sistema\b/g, 'la configuración del escritorio'],
    [/\beste Mac\b/g, 'este ordenador'],
    [/\bEste Mac\b/g, 'Este ordenador'],
    [/\bsu Mac\b/g, 'su ordenador'],
    [/\bmacOS\b/g, 'Linux'],
  ],
  'pt-BR': [
    [/Mostrar no Finder/g, 'Mostrar em Arquivos'],
    [/ da Apple\b/g, ''],
    [/\bNos Ajustes do Sistema\b/g, 'Nas configurações da área de trabalho'],
    [/\bnos Ajustes do Sistema\b/g, 'nas configurações da área de trabalho'],
    [/\bos Ajustes do Sistema\b/g, 'as configurações da área de trabalho'],
    [/\bAjustes do Sistema\b/g, 'Configurações da área de trabalho'],
    [/\bneste Mac\b/g, 'neste computador'],
    [/\bNeste Mac\b/g, 'Neste computador'],
    [/\bdeste Mac\b/g, 'deste computador'],
    [/\bno seu Mac\b/g, 'no seu computador'],
    [/\bO macOS\b/g, 'O Linux'],
    [/\bo macOS\b/g, 'o Linux'],
    [/\bdo macOS\b/g, 'do Linux'],
    [/\bao macOS\b/g, 'ao Linux'],
    [/\bmacOS\b/g, 'Linux'],
  ],
  de: [
    [/Im Finder zeigen/g, 'In Dateien zeigen'],
    [/Apple-Spracherkennung/g, 'Spracherkennung'],
    [/Systemeinstellungen/g, 'Desktop-Einstellungen'],
    [/\bdiesem Mac\b/g, 'diesem Computer'],
    [/\bdiesen Mac\b/g, 'diesen Computer'],
    [/\bIhrem Mac\b/g, 'Ihrem Computer'],
    [/\bmacOS\b/g, 'Linux'],
  ],
  fr: [
    [/Afficher dans le Finder/g, 'Afficher dans Fichiers'],
    [/Reconnaissance vocale d’Apple/g, 'Reconnaissance vocale'],
    [/^Réglages Système\b/g, 'Paramètres du bureau'],
    [/\bRéglages Système\b/g, 'les paramètres du bureau'],
    [/\bde ce Mac\b/g, 'de cet ordinateur'],
    [/\bce Mac\b/g, 'cet ordinateur'],
    [/\bCe Mac\b/g, 'Cet ordinateur'],
    [/\bvotre Mac\b/g, 'votre ordinateur'],
    [/\bmacOS\b/g, 'Linux'],
  ],
  ar: [
    [/عرض في Finder/g, 'عرض في الملفات'],
    [/ من Apple/g, ''],
    [/إعدادات النظام/g, 'إعدادات سطح المكتب'],
    [/الماك الخاص بك/g, 'جهازك'],
    [/الماك/g, 'الجهاز'],
    [/macOS/g, 'Linux'],
  ],
  ur: [
    [/Finder میں دکھائیں/g, 'فائلز میں دکھائیں'],
    [/ Apple کی/g, ''],
    [/سسٹم سیٹنگز/g, 'ڈیسک ٹاپ سیٹنگز'],
    [/System Settings/g, 'ڈیسک ٹاپ سیٹنگز'],
    [/میک/g, 'کمپیوٹر'],
    [/macOS/g, 'Linux'],
  ],
  hi: [
    [/Finder में/g, 'फ़ाइलें ऐप में'],
    [/ Apple की/g, ''],
    [/सिस्टम सेटिंग्ज़/g, 'डेस्कटॉप सेटिंग्ज़'],
    [/Mac/g, 'कंप्यूटर'],
    [/macOS/g, 'Linux'],
  ],
};

/** Texts written out whole for Linux, where a rewrite of the macOS text would not read well. */
export const LINUX_TEXTS: { readonly [L in UiLanguage]: Partial<Record<TextKey, string>> } = {
  en: {
    'setup.appLanguageAuto': 'Same as the system',
  },
  es: {
    'setup.appLanguageAuto': 'Igual que el sistema',
  },
  'pt-BR': {
    'setup.appLanguageAuto': 'Igual ao sistema',
  },
  de: {
    'setup.appLanguageAuto': 'Wie das System',
  },
  fr: {
    'setup.appLanguageAuto': 'Comme le système',
  },
  ar: {
    'setup.appLanguageAuto': 'نفس لغة النظام',
  },
  ur: {
    'setup.appLanguageAuto': 'سسٹم کے مطابق',
  },
  hi: {
    'setup.appLanguageAuto': 'सिस्टम के जैसी',
  },
};

/** One catalogue in its Linux form: the rewrites and the key caps on every text, then the whole texts. */
export function linuxCatalogue(lang: UiLanguage, table: CatalogueTable = CATALOGS[lang]): CatalogueTable {
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(table)) {
    if (text === undefined) continue;
    let next = text;
    for (const [pattern, replacement] of LINUX_REWRITES[lang]) next = next.replace(pattern, replacement);
    out[key] = linuxKeyCaps(next);
  }
  for (const [key, text] of Object.entries(LINUX_TEXTS[lang])) if (text !== undefined) out[key] = text;
  return Object.freeze(out);
}

/** The text table of every UI language as a Linux desktop reads it. */
export const LINUX_CATALOGS: { readonly [L in UiLanguage]: CatalogueTable } = {
  en: linuxCatalogue('en'),
  es: linuxCatalogue('es'),
  'pt-BR': linuxCatalogue('pt-BR'),
  de: linuxCatalogue('de'),
  fr: linuxCatalogue('fr'),
  ar: linuxCatalogue('ar'),
  ur: linuxCatalogue('ur'),
  hi: linuxCatalogue('hi'),
};
