/*
 * Starts the UI: builds a hash-based router, installs Quasar, Pinia and the router on the root
 * component, then mounts it.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHashHistory } from 'vue-router';
import { AppFullscreen, Dialog, Loading, Notify, Quasar } from 'quasar';
import quasarLang from 'quasar/lang/ru';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import App from './App.vue';
import { appRoutes } from './routes';
import { reportRoute } from './bridge';
import { registerPermissionDirective } from './boot/permission';

const router = createRouter({ history: createWebHashHistory(), routes: appRoutes });
// Hooked up before the app installs the router, so the first navigation is reported too.
router.afterEach((to) => reportRoute(to.fullPath));

const app = createApp(App)
  .use(Quasar, { plugins: { Notify, Dialog, Loading, AppFullscreen }, lang: quasarLang })
  .use(createPinia())
  .use(router);
// Runs before the mount, ahead of the first render.
registerPermissionDirective(app);
app.mount('#app');
