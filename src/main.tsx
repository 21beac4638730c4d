// First: starts the storage worker before the rest of the bundle is evaluated.
import './platform/start_early.ts';
import { createStore, Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { loadDeviceLocale, startUp } from './initial.ts';
import { StartupErrorPage } from './module/startup_error_page.tsx';
import { MyApp } from './my_app.tsx';
import { selectPlatform, setPlatform, type Platform } from './platform/index.ts';
import { followSystemTextSize } from './platform/text_size.ts';
import type { DialogPresenter } from './utils/dialogs.ts';
import type { NoticePresenter } from './utils/extension_string.ts';

// Ionic's overlays come with the first notice or dialog shown: the first screen shows none, so
// their code stays out of the start-up bundle.
const ionicNotices = () => import('./base/components/ionic_notices.ts').then((m) => m.ionicNoticePresenter);
const noticesOnFirstUse: NoticePresenter = {
  showBusy: async (text) => (await ionicNotices()).showBusy(text),
  showMark: async (kind, text) => (await ionicNotices()).showMark(kind, text),
  showToast: async (text) => (await ionicNotices()).showToast(text),
};
const dialogsOnFirstUse: DialogPresenter = {
  show: async (dialog) =>
    (await import('./base/components/common_dialog.ts')).ionicDialogPresenter.show(dialog),
};

const root = createRoot(document.getElementById('root')!);
let installed: Platform | undefined;

async function main() {
  // The platform bindings come before any storage or platform call.
  const p = await selectPlatform();
  setPlatform(p);
  installed = p;
  await startUp(p, {
    // One state-holder scope for the whole run; every holder reports to the developer log itself.
    showApp: () =>
      root.render(
        <Provider store={createStore()}>
          <MyApp />
        </Provider>,
      ),
    showFailure: (failure) => root.render(<StartupErrorPage failure={failure} />),
    notices: noticesOnFirstUse,
    dialogs: dialogsOnFirstUse,
  });
}

function run(): Promise<void> {
  // Anything that fails outside the stores (the platform itself) still gets a screen, not a blank page.
  return main().catch(async (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // Without a platform there is no device language to follow, and English stays.
    await loadDeviceLocale(installed?.device);
    root.render(<StartupErrorPage failure={{ kind: 'io', message, retry: run }} />);
  });
}

followSystemTextSize();
void run();
