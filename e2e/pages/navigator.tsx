// Test page for the navigator F on a real ion-nav with the browser's history as the back action:
// pages with buttons that push, pop and show transparent pages, and a log of what each push resolved with.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ionicDialogPresenter } from '../../src/base/components/common_dialog.ts';
import { webDevice } from '../../src/platform/device.web.ts';
import { setDialogPresenter, showCommonDialog } from '../../src/utils/dialogs.ts';
import { F } from '../../src/utils/f.ts';
import { IonNavigator } from '../../src/utils/fimpl/ion_navigator.tsx';
import { NavigatorHost } from '../../src/utils/fimpl/navigator_host.tsx';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

// The app binds its dialogs at start-up, which this page does not run.
setDialogPresenter(ionicDialogPresenter);

const log: string[] = [];
(window as unknown as { navLog: string[] }).navLog = log;

function Page({ name }: { name: string }) {
  const open = (next: string, transparent = false) => {
    const page = transparent ? <Overlay name={next} /> : <Page name={next} />;
    void (transparent ? F.pushTransparent(page) : F.push(page)).then((value) =>
      log.push(`${next}: ${String(value)}`),
    );
  };
  return (
    <div data-page={name} style={{ background: '#eee', height: '100%' }}>
      <p>{name}</p>
      <button id="push" onClick={() => open(`${name}/next`)}>
        push
      </button>
      <button id="overlay" onClick={() => open(`${name}/overlay`, true)}>
        overlay
      </button>
      <button
        id="dialog"
        onClick={() => void showCommonDialog(F.context, () => log.push('confirmed'), 'Sure?', 'Question')}
      >
        dialog
      </button>
      <button id="pop" onClick={() => F.pop(`popped ${name}`)}>
        pop
      </button>
    </div>
  );
}

function Overlay({ name }: { name: string }) {
  return (
    <div
      data-page={name}
      style={{ position: 'absolute', bottom: 0, left: 0, right: 0, height: 200, background: '#333' }}
    >
      <button id="close-overlay" onClick={() => F.pop('closed')}>
        close
      </button>
    </div>
  );
}

// Over the page stack until it is replaced, as the app's splash is.
function Start() {
  return (
    <div data-page="start" style={{ position: 'absolute', inset: 0, background: '#fff' }}>
      <button id="replace" onClick={() => void F.pushReplacementNoAnimation()}>
        replace
      </button>
    </div>
  );
}

setupIonicReact({ mode: 'ios', hardwareBackButton: false });
const stack = () => (
  <IonApp>
    <IonNavigator home={() => <Page name="home" />} device={webDevice} />
  </IonApp>
);
createRoot(document.getElementById('root')!).render(
  <NavigatorHost root={() => <Start />} loadStack={() => Promise.resolve(stack)} loadFailed={() => null} />,
);
