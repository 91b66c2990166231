// The words of macOS that no page on a Linux desktop may show, in any UI
// language: the computer's name, its file manager, its settings, its key symbols.
export const MAC_WORDS =
  /Mac\b|ماك|میک|Finder|macOS|Apple|⌘|⌥|⇧|System Settings|Systemeinstellungen|Ajustes del Sistema|Ajustes do Sistema|Réglages Système|إعدادات النظام|سسٹم سیٹنگز|सिस्टम सेटिंग्ज़/u;
