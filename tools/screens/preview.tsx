// A page for looking at the app's screens without the backend: the state is set from the address
// (?stage=offline&lang=en&dark=1&unread=3&sheet=update) and the real root is mounted over it.
import { Storage } from '../../app/src/core/storage';
import { tr, Tr } from '../../app/src/core/i18n/tr';
import { MemoryPreferences } from '../../app/src/platform/preferences.memory';
import { FakeSecureStore } from '../../app/src/platform/secure-store.fake';
import { mountRoot } from '../../app/src/screens/root';
import { updaterContext } from '../../app/src/screens/update';
import { Updater } from '../../app/src/services/updater';
import { AppState, Stage } from '../../app/src/state/app-state';
import { appNavigator, confirmDialog } from '../../app/src/ui/navigator';
import { Kit } from './kit';
import { VColors } from '../../app/src/ui/theme';

const q = new URLSearchParams(location.search);
await Storage.init(new MemoryPreferences(), new FakeSecureStore());
await tr.use(Tr.pick(q.get('lang')));
const state = AppState.instance;
state.stage = Stage[(q.get('stage') ?? 'loading') as keyof typeof Stage] ?? Stage.loading;
state.info = {
  maintenance_mode: state.stage === Stage.maintenance,
  update: {
    required: state.stage === Stage.forceUpdate,
    latest_version_name: '2.1.0',
    files: { android: 'https://downloads.example/velmora.apk' },
  },
  announcements: q.has('announce') ? [{ id: 1, title: 'Maintenance', body: q.get('announce') }] : [],
};
state.me = { support_unread: Number(q.get('unread') ?? 0) };
mountRoot(document.getElementById('root')!);
VColors.dark = q.get('dark') === '1';
state.notifyListeners();

const overlay = q.get('sheet');
if (overlay === 'update') {
  void Updater.start(
    updaterContext(appNavigator, () => true),
    {
      files: { android: 'https://downloads.example/velmora.apk' },
      latestVersionName: '2.1.0',
      message: null,
      downloadUrl: null,
    },
    q.get('forced') === '1',
  );
} else if (overlay === 'dialog') {
  void confirmDialog(appNavigator, {
    title: tr.call('logout_q'),
    confirm: tr.call('logout'),
    cancel: tr.call('cancel'),
    danger: true,
  });
} else if (overlay === 'kit') {
  void appNavigator.push(() => <Kit />);
} else if (overlay === 'message') {
  appNavigator.showMessage(tr.error('network'), true);
}
