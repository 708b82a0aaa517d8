import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import './styles/app.css';
import App from './App.vue';
import { installMixin } from './mixin';
import { installCommonComponents } from './components/common';

// 1. the state store; 2. the IM client arrives with chat; 3. shared members and components.
const app = createApp(App);
app.use(createPinia());
app.use(installMixin);
app.use(installCommonComponents);
app.mount('#app');
