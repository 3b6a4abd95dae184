// The hidden print windows: only the label pages and what they draw with, without the screens'
// component library and its stylesheet, so that a page of labels is laid out and made a PDF of
// quickly. The routes and the bridge are the same as in the screens.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';
import './pages/labels-print/print-base.css';
import { printRoutes } from './print-routes';
import { reportRoute } from './bridge';

const router = createRouter({ history: createWebHashHistory(), routes: printRoutes });
router.afterEach((to) => reportRoute(to.fullPath));

createApp(RouterView).use(createPinia()).use(router).mount('#app');
