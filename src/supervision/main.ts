import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@/app/ui/theme/app.css';
import './ui/supervision.css';

import { loadSettings } from '@/core/settings';
import { AppThemes, applyTheme } from '@/app/ui/theme/themes';
import { SupervisionApi, sessionTokenStore } from './api/supervision_api';
import { SupervisionController } from './state/supervision_controller';
import SupervisionApp from './ui/SupervisionApp.vue';

/** The supervisors' page: its own entry of the build, sharing the app's theme and text rules only. */

function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

applyTheme(new AppThemes().lightTheme);
// Only the backend's address is read from the build settings; nothing else of the phone's reaches this page.
const { baseUrl } = loadSettings({ VITE_API_BASE_URL: import.meta.env.VITE_API_BASE_URL as string | undefined });
const controller = new SupervisionController(new SupervisionApi(baseUrl, sessionTokenStore(tabStorage())));
const app = createApp(SupervisionApp, { controller });
app.config.errorHandler = (error) => console.error('Error de la página de supervisión:', error);
app.use(IonicVue, { mode: 'md' }).mount('#app');
window.addEventListener('pagehide', () => controller.dispose());
void controller.start();
