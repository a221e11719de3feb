import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { tr } from '../core/i18n/tr';
import { VBackground } from './background';
import { useEntry } from './navigator-context';

// The back button's accessible name; the text table has no key for it.
const backLabel: Record<string, string> = { ar: 'رجوع', en: 'Back', tr: 'Geri' };

/** Props of {@link VScaffold}. */
export interface VScaffoldProps {
  children?: ReactNode;
  title?: string;
  bottomBar?: ReactNode;
  animated?: boolean;
  /** Shown at the end of the top bar. */
  action?: ReactNode;
}

/**
 * The frame of every page: the animated background, a transparent top bar with the centred title when
 * one is given (and a back button on a pushed page), the body inside the safe area and the bottom bar.
 */
export function VScaffold({ children, title, bottomBar, animated = true, action }: VScaffoldProps) {
  const entry = useEntry();
  const page = entry?.kind === 'page' ? entry : null;
  return (
    <VBackground animated={animated}>
      <div className="v-scaffold">
        {/* The top and bottom bars belong to the page's main content, so a reader finds them in it. */}
        <main className="v-scaffold-main">
          {(title !== undefined || page) && (
            <header className="v-appbar">
              {page && (
                <button
                  type="button"
                  className="v-icon-button"
                  aria-label={backLabel[tr.lang] ?? backLabel.en}
                  onClick={() => page.close(undefined)}
                >
                  <ArrowLeft size={24} className="v-flip-rtl" aria-hidden="true" />
                </button>
              )}
              {title !== undefined && <h1 className="v-appbar-title">{title}</h1>}
              {action && <div style={{ gridColumn: 3 }}>{action}</div>}
            </header>
          )}
          <div className="v-scaffold-body">{children}</div>
          {bottomBar && <div className="v-scaffold-bottom">{bottomBar}</div>}
        </main>
      </div>
    </VBackground>
  );
}
