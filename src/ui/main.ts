import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHashHistory } from 'vue-router';
import { Dialog, Notify, Quasar } from 'quasar';
import quasarLang from 'quasar/lang/ru';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import App from './App.vue';
import { routes } from './routes';
import { reportRoute } from './bridge';

const router = createRouter({ history: createWebHashHistory(), routes });
router.afterEach((to) => reportRoute(to.fullPath));

createApp(App)
  .use(Quasar, { plugins: { Notify, Dialog }, lang: quasarLang })
  .use(createPinia())
  .use(router)
  .mount('#app');
