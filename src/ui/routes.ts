import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./pages/window-info/WindowInfoPage.vue') },
  { path: '/:pathMatch(.*)*', component: () => import('./pages/window-info/WindowInfoPage.vue') },
];
