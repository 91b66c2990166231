import type { TextKey } from '../i18n/index.js';
import { useT } from '../i18n/index.js';

/** A plain stand-in for a screen that is not built yet: its title and nothing else. */
export function ScreenPlaceholder({ title, className }: { title: TextKey; className: string }) {
  const t = useT();
  return (
    <main className={`mv-root mv-placeholder ${className}`}>
      <h1 className="mv-title">{t(title)}</h1>
    </main>
  );
}
