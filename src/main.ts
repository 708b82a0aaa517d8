import { createApp } from 'vue';
import { createPinia } from 'pinia';
// The kit's base (its variables, which app.css then sets); each component brings its own styles.
import 'vant/es/style/base.css';
import './styles/app.css';
import App from './App.vue';
import { installCommonComponents } from './components/common';
import {
  consentAccepted,
  currentHashUrl,
  dropFirstScreen,
  parseUrl,
  startAppWorker,
} from './platform';
import { CONSENT_VERSION } from './launch';
import { FIRST_REQUEST, requestEarly } from './pages/index/firstPage';
import { sendEarly } from './api/early';
import { firstRequests } from './firstRequests';
import { isSignedIn } from './mixin';

// The first page's first requests are sent before anything mounts: the feed's, or those of the
// route the app opens on; elsewhere the feed cards written into the page are not shown, and go.
const start = currentHashUrl();
const startRoute = start ? parseUrl(start).route : '/pages/index/index';
const consented = consentAccepted(CONSENT_VERSION);
if (consented && startRoute === '/pages/index/index') requestEarly(FIRST_REQUEST);
else {
  dropFirstScreen();
  const first = firstRequests[startRoute];
  if (consented && first && isSignedIn()) sendEarly(first);
}

// 1. the state store; 2. the IM client arrives with chat; 3. shared components.
const app = createApp(App);
app.use(createPinia());
app.use(installCommonComponents);
app.mount('#app');
startAppWorker(() => import('virtual:pwa-register'));
