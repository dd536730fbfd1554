import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

// The same Ionic set-up as the app's start, so components behave in tests as in the app.
setupIonicReact({ mode: 'md' });
