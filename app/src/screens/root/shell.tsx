import { Suspense, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';
import { VScaffold } from '../../ui/components';
import { ErrorBoundary } from '../../ui/error-boundary';
import { FailureView } from '../../ui/failure-view';
import { useVisible, VisibleContext } from '../../ui/hooks';
import { preloadInIdle } from '../../ui/lazy-screen';

/** One destination of the shell: its label, its icon, its body and an optional badge count. */
export interface TabDef {
  key: string;
  /** The label in the current language; read when the shell renders. */
  label: () => string;
  icon: LucideIcon;
  /** The tab's screen; a tab whose screen has not been built yet shows an empty body. */
  body?: ComponentType;
  /** The number on the destination's badge; shown only above 0. */
  badge?: () => number;
}

/**
 * The signed-in frame: the tabs side by side, each built on its first showing and then kept alive so it
 * keeps its state, only the selected one shown, and the bottom navigation bar. A new entry into the shell
 * starts at the first tab. A tab that fails to render shows its failure in its own panel; the bar and the
 * other tabs stay.
 */
export function Shell({ tabs }: { tabs: readonly TabDef[] }) {
  const [selected, setSelected] = useState(0);
  // A tab's screen is built on its first showing and then stays alive.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (i: number) => {
    setSelected(i);
    setOpened((before) => (before.has(i) ? before : new Set([...before, i])));
  };
  const visible = useVisible();
  // The first tab is loaded with the shell; the code of the others follows in idle time, so a tab
  // switch shows its tab at once.
  const [bodies] = useState(() => tabs.map((tab) => tab.body));
  useEffect(() => preloadInIdle(bodies), [bodies]);
  const bar = (
    // The tab list sits inside the navigation landmark, so the bar stays a landmark for readers.
    <nav className="v-navbar-frame">
      <div className="v-navbar" role="tablist">
        {tabs.map((tab, i) => {
          const active = i === selected;
          const count = tab.badge?.() ?? 0;
          const Icon = tab.icon;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              id={`v-tab-${tab.key}`}
              aria-selected={active}
              aria-controls={`v-panel-${tab.key}`}
              className="v-navbar-item"
              onClick={() => select(i)}
            >
              <span className="v-navbar-icon">
                <Icon
                  size={24}
                  aria-hidden="true"
                  strokeWidth={active ? 2.4 : 1.9}
                  fill={active ? 'currentColor' : 'none'}
                  fillOpacity={active ? 0.22 : 0}
                />
                {count > 0 && (
                  <span className="v-badge" data-testid={`badge-${tab.key}`}>
                    {count}
                  </span>
                )}
              </span>
              <span className="v-navbar-label">{tab.label()}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
  return (
    <VScaffold animated bottomBar={bar}>
      <div className="v-tabs">
        {tabs.map((tab, i) => {
          const Body = tab.body;
          return (
            <section
              key={tab.key}
              id={`v-panel-${tab.key}`}
              role="tabpanel"
              aria-labelledby={`v-tab-${tab.key}`}
              className="v-tab-panel"
              hidden={i !== selected}
            >
              {/* A tab that is not selected is not on screen: its painters rest. */}
              <VisibleContext.Provider value={visible && i === selected}>
                {Body && opened.has(i) && (
                  <ErrorBoundary
                    fallback={(error, retry) => <FailureView error={error} retry={retry} frame={false} />}
                  >
                    {/* A tab's screen loads with its first showing. */}
                    <Suspense fallback={null}>
                      <Body />
                    </Suspense>
                  </ErrorBoundary>
                )}
              </VisibleContext.Provider>
            </section>
          );
        })}
      </div>
    </VScaffold>
  );
}
