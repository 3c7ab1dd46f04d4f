/*
 * Each call of placeholderFor returns a new component type closed over its title, so it should be
 * called once outside rendering; React would remount the page on each new type.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type ComponentType, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { BackArrowButton } from '../widgets/form_controls';

/** A plain page with a screen's title, for screens not built yet. */
export function placeholderFor(title: string): ComponentType<object> {
  return function PlaceholderScreen() {
    const navigator = useNavigator();
    // Asked once, at mount, so the arrow doesn't come or go on later renders.
    const [canGoBack] = useState(() => navigator.canPop());
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            {canGoBack && (
              <IonButtons slot="start">
                <BackArrowButton />
              </IonButtons>
            )}
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" />
      </IonPage>
    );
  };
}
