import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

// The baseline of the start benchmark: the least an Ionic React page can load and draw, with the
// same set-up as the app and a first screen found by the same test id.
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent>
      <div data-testid="welcome">Welcome</div>
    </IonContent>
  </IonApp>,
);
