// The blank app of the start-up benchmark: Vue 3 + Ionic Vue + vue-router with one page of two
// fields and a button, built in a temporary folder from the same installed packages, the same
// Vite and the same Ionic CSS as Ventora. Two builds of it: the fair one, built as well as
// Ventora (the same bundler rules for Ionic's modules, its page in the entry), and the one the
// benchmark used to measure against (Vite's defaults, its page fetched lazily).
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type InlineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicBundling } from '../vite.config';

const page = (eager: boolean) => ({
  import: eager ? "import SignIn from './SignIn.vue';\n" : '',
  component: eager ? 'SignIn' : "() => import('./SignIn.vue')",
});

function files(eager: boolean): Record<string, string> {
  const signIn = page(eager);
  return {
    'index.html': `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
    'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';
${signIn.import}
const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: ${signIn.component} }] });
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
void router.isReady().then(() => app.mount('#app'));
`,
    'src/App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
<template>
  <ion-app><ion-router-outlet /></ion-app>
</template>
`,
    'src/SignIn.vue': `<script setup lang="ts">
import { ref } from 'vue';
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/vue';
const user = ref('');
const password = ref('');
const sent = ref(0);
</script>
<template>
  <ion-page>
    <ion-content class="ion-padding">
      <ion-input v-model="user" label="Usuario" label-placement="floating" fill="outline" />
      <ion-input v-model="password" type="password" label="Contraseña" label-placement="floating" fill="outline" />
      <ion-button expand="block" @click="sent++">Entrar</ion-button>
    </ion-content>
  </ion-page>
</template>
`,
  };
}

export type BlankKind = 'fair' | 'old';

/** Builds the blank app into `<work>/blank-<kind>/dist` and gives that folder. */
export async function buildBlank(work: string, kind: BlankKind, quiet: InlineConfig): Promise<string> {
  const root = path.join(work, `blank-${kind}`);
  for (const [file, text] of Object.entries(files(kind === 'fair'))) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  if (!existsSync(path.join(root, 'node_modules'))) symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'), 'dir');
  const rules = kind === 'fair' ? ionicBundling(root) : null;
  await build({
    ...quiet,
    configFile: false,
    root,
    plugins: [vue(), ...(rules?.plugins ?? [])],
    build: { outDir: 'dist', emptyOutDir: true, rolldownOptions: rules ? { treeshake: rules.treeshake } : {} },
  });
  return path.join(root, 'dist');
}
