import { IonApp, IonContent } from '@ionic/react';
import { SplashLogo } from './widgets/splash_logo';

export function App() {
  return (
    <IonApp>
      <IonContent>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <SplashLogo />
        </div>
      </IonContent>
    </IonApp>
  );
}
