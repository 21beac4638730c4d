import { IonApp, setupIonicReact } from '@ionic/react';
import { HomePage } from './module/home/home_page.tsx';
import { platform } from './platform/index.ts';
import { IonNavigator } from './utils/fimpl/ion_navigator.tsx';

// After the screens' own styles, as before they moved here: where a rule of ours and one of the
// toolkit's tie, the toolkit's still comes last. The splash and the start-up error screen need none.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// The navigator handles the system back action itself (see IonNavigator), so Ionic's own handler is off.
setupIonicReact({ mode: 'ios', hardwareBackButton: false });

const home = () => <HomePage />;

/** The page stack with the home screen at its bottom, in Ionic's iOS look. */
export function MyAppStack() {
  return (
    <IonApp>
      <IonNavigator home={home} device={platform().device} />
    </IonApp>
  );
}
