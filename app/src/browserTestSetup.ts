import { setupIonic } from './ui/ionicApp';
import '@ionic/react/css/core.css';

// The same Ionic set-up as the app's start, so components behave in tests as in the app.
setupIonic({ mode: 'md' });
