import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { EmptyData } from '../../base/components/multi_state_widget.tsx';

/** A tab whose screen this build does not have yet: its title bar over the empty-content view. */
export function PendingTab({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="home-pending-tab">
          <EmptyData />
        </div>
      </IonContent>
    </>
  );
}
