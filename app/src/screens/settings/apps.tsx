import { Search } from 'lucide-react';
import { Smartphone } from '../../ui/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { tr } from '../../core/i18n/tr';
import type { InstalledApp } from '../../services/native';
import { Native } from '../../services/native';
import type { AppRouting } from '../../state/vpn';
import { VpnController } from '../../state/vpn';
import { Card3D, showMessage, Spinner, VScaffold } from '../../ui/components';
import { useMounted } from '../../ui/hooks';
import { useEntry, useNavigator } from '../../ui/navigator';
import { passOnError } from '../../ui/pass-on';
import { VColors } from '../../ui/theme';
import {
  arrowStep,
  iconUrl,
  modeOptions,
  savedMessage,
  searchQuery,
  selectionOf,
  shownApps,
  showsAppList,
} from './apps-rules';
import './settings.css';

/** Props of {@link ModeOption}. */
export interface ModeOptionProps {
  title: string;
  explanation: string;
  selected: boolean;
  onTap: () => void;
}

/**
 * One routing mode as a card: a radio mark, the bold title and the explanation; a tap chooses it. Only
 * the chosen card is a tab stop; the arrow keys move the choice (see {@link ModeGroup}).
 */
export function ModeOption({ title, explanation, selected, onTap }: ModeOptionProps) {
  const id = useId();
  const keys = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  // The radio role sits around the card, so the card itself stays a plain surface (no button in a radio).
  return (
    <div
      role="radio"
      aria-checked={selected}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      tabIndex={selected ? 0 : -1}
      className="vs-mode"
      onClick={onTap}
      onKeyDown={keys}
    >
      <Card3D inset={14} highlighted={selected}>
        <div className="vs-row">
          <span className="vs-radio" data-on={selected ? 'true' : undefined} aria-hidden="true" />
          <span className="vs-column">
            <span className="vs-title" id={`${id}-title`}>
              {title}
            </span>
            <span className="vs-sub" id={`${id}-text`}>
              {explanation}
            </span>
          </span>
        </div>
      </Card3D>
    </div>
  );
}

/** The three mode cards as one radio group: one tab stop, the arrow keys choose the next or previous card. */
function ModeGroup({ mode, onChoose }: { mode: AppRouting; onChoose: (mode: AppRouting) => void }) {
  const group = useRef<HTMLDivElement>(null);
  const keys = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = arrowStep(e.key, tr.lang === 'ar');
    if (step === 0) return;
    e.preventDefault();
    const at = modeOptions.findIndex((o) => o.mode === mode);
    const next = (at + step + modeOptions.length) % modeOptions.length;
    onChoose(modeOptions[next]!.mode);
    group.current?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };
  return (
    <div
      ref={group}
      className="vs-modes"
      role="radiogroup"
      aria-label={tr.call('apps_title')}
      onKeyDown={keys}
    >
      {modeOptions.map((o) => (
        <ModeOption
          key={o.mode}
          title={tr.call(o.title)}
          explanation={tr.call(o.explanation)}
          selected={o.mode === mode}
          onTap={() => onChoose(o.mode)}
        />
      ))}
    </div>
  );
}

/** One installed app with its check box; ticking adds its package to the selection. */
function AppRow({ app, ticked, onToggle }: { app: InstalledApp; ticked: boolean; onToggle: () => void }) {
  const [src] = useState(() => iconUrl(app.icon));
  return (
    <label className="vs-app">
      {src !== null ? (
        <img src={src} alt="" width={38} height={38} className="vs-app-icon" />
      ) : (
        <span className="vs-app-generic" aria-hidden="true">
          <Smartphone size={36} color={VColors.muted} />
        </span>
      )}
      <span className="vs-column">
        <span className="vs-app-label">{app.label}</span>
        {/* Package names read left to right, on the reading side of the language. */}
        <span className="vs-app-package" dir="ltr" style={{ textAlign: tr.lang === 'ar' ? 'right' : 'left' }}>
          {app.package}
        </span>
      </span>
      <input type="checkbox" className="vs-check" checked={ticked} onChange={onToggle} />
    </label>
  );
}

/**
 * The per-app routing page: the three modes and, for "only" and "except", the searchable list of
 * installed apps to choose from. Nothing is stored until Save, which stores the mode and the selection
 * through the VPN controller and closes the page.
 */
export function AppsScreen() {
  const vpn = VpnController.instance;
  const navigator = useNavigator();
  const entry = useEntry();
  const mounted = useMounted();
  const [mode, setMode] = useState<AppRouting>(() => vpn.routing);
  const [selected, setSelected] = useState<Set<string>>(() => selectionOf(vpn.selectedApps));
  const [apps, setApps] = useState<InstalledApp[] | null>(null);
  // The field's own text, kept while the field is away (mode "all"), so it shows what the list uses.
  const [typed, setTyped] = useState('');
  const query = searchQuery(typed);

  useEffect(() => {
    let shown = true;
    Native.listApps().then(
      (list) => shown && setApps(list),
      // A host that cannot list its apps gives an empty list; nothing to tell the user.
      () => shown && setApps([]),
    );
    return () => {
      shown = false;
    };
  }, []);

  const toggle = (pkg: string) => {
    setSelected((old) => {
      const next = new Set(old);
      if (next.has(pkg)) next.delete(pkg);
      else next.add(pkg);
      return next;
    });
  };

  const _save = async () => {
    await vpn.setRouting(mode);
    await vpn.setSelectedApps([...selected]);
    if (!mounted.current) return;
    showMessage(tr.call(savedMessage(vpn.state)), false, navigator);
    entry?.close(undefined);
  };

  const save = (
    <div className="vs-save-bar">
      <button type="button" className="v-btn" onClick={() => void _save().catch(passOnError)}>
        {tr.call('save')}
      </button>
    </div>
  );
  const shown = apps === null ? [] : shownApps(apps, query, selected);

  return (
    <VScaffold title={tr.call('apps_title')} bottomBar={save}>
      <div className="vs-page">
        <ModeGroup mode={mode} onChoose={setMode} />
        {showsAppList(mode) && (
          <>
            <label className="vs-search">
              <Search size={20} aria-hidden="true" />
              <input
                type="search"
                className="v-field"
                placeholder={tr.call('search_apps')}
                aria-label={tr.call('search_apps')}
                value={typed}
                onChange={(e) => setTyped(e.currentTarget.value)}
              />
            </label>
            <div className="vs-selected-line">
              <span>{tr.call('selected_n', { n: selected.size })}</span>
              {selected.size > 0 && (
                <button type="button" className="v-btn-text" onClick={() => setSelected(new Set())}>
                  {tr.call('clear')}
                </button>
              )}
            </div>
            {apps === null ? (
              <div className="v-centered" role="status" aria-busy="true">
                <Spinner size={28} stroke={3} color={VColors.teal} />
              </div>
            ) : shown.length === 0 && query !== '' ? (
              <p className="vs-none-found" role="status">
                {tr.call('apps_none_found', { q: typed.trim() })}
              </p>
            ) : (
              <ul className="vs-apps">
                {shown.map((app) => (
                  <li key={app.package}>
                    <AppRow
                      app={app}
                      ticked={selected.has(app.package)}
                      onToggle={() => toggle(app.package)}
                    />
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </div>
    </VScaffold>
  );
}
