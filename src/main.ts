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

// The feed's first page is asked for before anything mounts when the app opens on the feed;
// elsewhere the feed cards written into the page are not shown, and go.
const start = currentHashUrl();
if (consentAccepted(CONSENT_VERSION) && (!start || parseUrl(start).route === '/pages/index/index'))
  requestEarly(FIRST_REQUEST);
else dropFirstScreen();

// 1. the state store; 2. the IM client arrives with chat; 3. shared components.
const app = createApp(App);
app.use(createPinia());
app.use(installCommonComponents);
app.mount('#app');
startAppWorker(() => import('virtual:pwa-register'));
