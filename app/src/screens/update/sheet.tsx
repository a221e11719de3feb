/*
 * Joins the updater to the screen: a navigator is wrapped in a context through which the updater
 * shows messages and opens its sheet, and the sheet is drawn from the controller it is given.
 * Control returns through the buttons, which call the controller, open the download page or close
 * the sheet. The sheet keeps no copy of the download's state, so a change in the controller
 * becomes visible only after it notifies its listeners.
 */
import { CircleFadingArrowUp, Download, PackageCheck } from 'lucide-react';
import { useMemo } from 'react';
import { tr } from '../../core/i18n/tr';
import { Native } from '../../services/native';
import type { UpdateController, UpdaterContext } from '../../services/updater';
import { BusyButton, IconCube } from '../../ui/components';
import { useOnResume } from '../../ui/foreground';
import { useMounted, useNotifier } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import type { VNavigator } from '../../ui/navigator';
import { headline } from '../../ui/theme';

/**
 * A megabyte is 1024 × 1024 bytes here, so 1572864 bytes read "1.5".
 */
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** The size line under the bar: "received / total MB", or "received MB" while the length is unknown. */
export function sizeLine(received: number, total: number): string {
  // A total of 0 counts as an unknown length, which keeps "/ 0.0 MB" off the screen.
  return total > 0 ? `${mb(received)} / ${mb(total)} MB` : `${mb(received)} MB`;
}

/** The updater's context for the screen that renders this hook. */
export function useUpdaterContext(): UpdaterContext {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The context stays the same object while its two inputs do. `mounted.current` is read at the
  // moment of asking, so an update still under way after the screen has gone gets the present
  // answer.
  return useMemo(() => updaterContext(navigator, () => mounted.current), [navigator, mounted]);
}

/** The updater's context on a navigator, with the check whether the calling screen is still shown. */
export function updaterContext(navigator: VNavigator, shown: () => boolean): UpdaterContext {
  return {
    // A getter asks again on every read; a plain property would freeze the answer given when the
    // context was made.
    get shown() {
      return shown();
    },
    showMessage: (text) => navigator.showMessage(text),
    // Completes when the navigator's sheet does, so a caller can wait for it to close. Whether the
    // sheet is forced and which version it names are read once, on opening. The wrapper around
    // `close` drops the click event that the "later" button would otherwise pass on as an
    // argument.
    showSheet: async (controller) => {
      await navigator.showSheet(
        (close) => <UpdateSheetView controller={controller} close={() => close()} />,
        {
          dismissible: !controller.sheet.forced,
          label: tr.call('update_title', { v: controller.sheet.version }),
        },
      );
    },
  };
}

/** The update sheet: text, the download with its progress, install, the website fallback and "later". */
export function UpdateSheetView({
  controller: c,
  close,
}: {
  controller: UpdateController;
  /**
   * Called by the "later" button alone, which a forced sheet does not render.
   */
  close: () => void;
}) {
  // The controller's fields change in place, so this subscription is what makes the sheet render
  // again.
  useNotifier(c);

  // Coming back from the system settings after the install permission was asked for installs at once.
  useOnResume(() => c.resumed());

  // A running download replaces all the buttons, "later" included, so it cannot be started twice
  // from here. Otherwise a non-empty `filePath` selects install over download, and an error adds
  // its text and the website button while the main button stays for another try. A null progress
  // gives the bar without a width; 0.25 gives 25%.
  const { sheet } = c;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <IconCube icon={CircleFadingArrowUp} tint="#D9F5EE" size={46} />
        <h2 style={{ ...headline(20), margin: 0 }}>{tr.call('update_title', { v: sheet.version })}</h2>
      </div>
      <p className="v-muted-text">{sheet.message ?? tr.call('update_body')}</p>
      {c.downloading ? (
        <>
          <div
            className={c.progress === null ? 'v-progress v-progress-indeterminate' : 'v-progress'}
            role="progressbar"
            aria-label={tr.call('update_download')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={c.progress === null ? undefined : Math.round(c.progress * 100)}
          >
            <div
              className="v-progress-bar"
              style={c.progress === null ? undefined : { width: `${c.progress * 100}%` }}
            />
          </div>
          <p className="v-muted-text v-ltr" dir="ltr" style={{ fontSize: 13, textAlign: 'center' }}>
            {sizeLine(c.received, c.total)}
          </p>
        </>
      ) : (
        <>
          {c.error && (
            <p role="alert" style={{ margin: 0, color: 'var(--v-dangerText)', textAlign: 'center' }}>
              {c.error}
            </p>
          )}
          {c.filePath ? (
            <BusyButton label={tr.call('update_install')} icon={PackageCheck} onPressed={() => c.install()} />
          ) : (
            <BusyButton label={tr.call('update_download')} icon={Download} onPressed={() => c.download()} />
          )}
          {c.error && (
            <button
              type="button"
              className="v-btn-text"
              onClick={() => void Native.openUrl(sheet.downloadPage)}
            >
              {tr.call('update_from_site')}
            </button>
          )}
          {!sheet.forced && (
            <button type="button" className="v-btn-text v-muted" onClick={close}>
              {tr.call('later')}
            </button>
          )}
        </>
      )}
    </div>
  );
}
