import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The utility classes the screens use (ion-padding).
import '@ionic/vue/css/padding.css';
import '@/app/ui/theme/app.css';

import App from '@/App.vue';
import { debugLog } from '@/core/log';
import { exceptionText } from '@/core/errors';
import { registry, find } from '@/core/registry';
import { navigator } from '@/app/shell/navigator';
import { messages, showMessageError, showMessageSucces } from '@/app/shell/messages';
import { dialogs, hideSpinner, showSpinner } from '@/app/shell/dialogs';
import { handleBackAction } from '@/app/shell/back_action';
import { openDefaultContainer } from '@/app/data/store/default_container';
import { settings } from '@/core/settings';
import { AppPages, Routes } from '@/app/routes/app_pages';
import { GlobalBinding } from '@/app/bindings/global_binding';
import { darkTheme, lightTheme } from 'virtual:app-themes';
import { applyTheme } from '@/app/ui/theme/apply_theme';
import { MyService } from '@/app/data/services/theme_service';
import { StorageService } from '@/app/data/services/storage_service';
import { browserScreenMetrics, setScreenMetrics, waitForScreenSize } from '@/app/ui/utils/size_utils';
import { ionicAlertHost } from '@/app/ui/components/alert_host';
import { registerAppModals } from '@/app/ui/register_modals';
import { installPlatform } from '@/platform/install';
import { installSimulators } from '@/sim/install_sims';
import { SystemUiToken } from '@/platform/system_ui/system_ui';
import { AppLifecycleToken } from '@/platform/lifecycle/lifecycle';
import { AppEntryToken } from '@/platform/app_entry/app_entry';
import { firstRoute } from '@/app/ui/pages/privacy_page/privacy_entry';
import { prefetchRoute } from '@/app/routes/route_code';
import { sendStoredSessionReads, storedSession } from '@/app/data/provider/early_reads';

/** Sets the system bars and allows portrait only. Nothing waits for it. */
export async function _configureStatusBarAndOrientation(): Promise<void> {
  const systemUi = find(SystemUiToken);
  await systemUi.setSystemBars({
    navigationBar: { background: '#FFFFFF', divider: '#9E9E9E', darkIcons: true },
    statusBar: { background: 'transparent', darkIcons: true },
  });
  await systemUi.lockPortrait();
}

function onUncaught(error: unknown): void {
  debugLog(`Error no capturado: ${exceptionText(error)}`);
}

function showStartupFailure(): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'No se pudo iniciar Ventora';
  const text = document.createElement('p');
  text.textContent =
    'El almacenamiento del dispositivo no está disponible o está lleno. Libera espacio o permite el almacenamiento del sitio y vuelve a abrir la aplicación.';
  box.append(title, text);
  root.append(box);
}

function matchLocale(): string {
  const wanted = (globalThis.navigator?.languages ?? ['es-ES']).map((l) => l.toLowerCase());
  return wanted.find((l) => l.startsWith('es')) ? 'es-ES' : wanted.find((l) => l.startsWith('en')) ? 'en-US' : 'es-ES';
}

export async function main(): Promise<void> {
  const app = createApp(App);
  // 1. Errors of the view layer are logged; the screen carries on.
  app.config.errorHandler = (error) => debugLog(`Error de Vue: ${exceptionText(error)}`);
  // 2. Asynchronous errors nobody caught.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    onUncaught(event.reason);
  });
  window.addEventListener('error', (event) => onUncaught(event.error ?? event.message));

  // The first route's code (its bindings and its page) is fetched now, while the steps below
  // wait for the screen and the store; the navigation further down finds it there.
  navigator.configure(AppPages.pages, null);
  prefetchRoute(Routes.splash);

  // 3. The size scaling needs the screen size.
  await waitForScreenSize();
  setScreenMetrics(browserScreenMetrics());

  // 4. The store, loaded whole before the first screen.
  const platform = await installPlatform(registry, Capacitor.isNativePlatform(), (reg, browser) =>
    installSimulators(reg, settings.development, browser),
  );
  // The simulated phone of web builds comes meanwhile: the splash asks its Health Connect first.
  const simulators = platform.loadDeferred().catch(onUncaught);
  let container;
  try {
    container = await openDefaultContainer(platform.storage);
  } catch (error) {
    onUncaught(error);
    showStartupFailure();
    return;
  }

  // 5. The connectivity monitor watches from before the first screen.
  new GlobalBinding().dependencies();

  // 6, 7. Themes (generated from their seed colours when the app was built), and the stored
  // choice between them.
  const mode = new MyService(container.plain).getThemeMode();
  applyTheme(mode === 'dark' ? darkTheme : lightTheme);

  // 8. The application and its routes.
  document.documentElement.lang = matchLocale();
  dialogs.setAlertHost(ionicAlertHost);
  registerAppModals();
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      ...AppPages.pages.map((page) => ({ path: page.name, component: page.component, props: page.props ?? false })),
      { path: '/:rest(.*)*', redirect: Routes.splash },
    ],
  });
  // Every start goes through the splash, whatever address the browser was given: it decides
  // between the sign-in and the home. Only Health Connect, on Android, starts the app on the
  // privacy screen, which needs no sign-in.
  const first = await firstRoute(registry.tryFind(AppEntryToken));
  await Promise.all([navigator.start(first), router.replace(first)]);
  // A stored session opens the home after the splash: its profile and its day's result are asked
  // for now, together, and the home's code (with the HTTP client) is fetched meanwhile, instead
  // of each after the one before. (The privacy screen's start registers no StorageService.)
  const storage = registry.tryFind(StorageService);
  const session = storage ? storedSession(storage) : null;
  if (session) {
    sendStoredSessionReads(session);
    prefetchRoute(Routes.home);
  }
  // The system back action is the navigator's, not Ionic's own history handling.
  app.use(IonicVue, { mode: 'md', hardwareBackButton: false }).use(router);
  const lifecycle = find(AppLifecycleToken);
  const backAction = () => handleBackAction(() => lifecycle.exitApp());
  lifecycle.onBackButton(backAction);
  await router.isReady();

  // 9. Before the first frame.
  void _configureStatusBarAndOrientation().catch(onUncaught);
  app.mount('#app');

  // What the first screen does without comes after it: for a new worker the sign-in's code
  // (already on its way: the page names it as a preload), and the development build's hooks.
  if (storage && !session) prefetchRoute(Routes.login);
  const hooks = settings.development ? import('@/sim/dev_hooks') : null;
  await simulators;
  if (hooks) {
    const { exposeDevHooks } = await hooks;
    exposeDevHooks({
      registry,
      navigator,
      messages,
      dialogs,
      container,
      storage,
      // The system back action as Android's back button delivers it.
      backAction,
      feedback: { showMessageSucces, showMessageError, showSpinner, hideSpinner },
    });
  }
}

void main().catch(onUncaught);
