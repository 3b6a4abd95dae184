import type { RouteRecordRaw } from 'vue-router';
import { printRoutes } from './print-routes';

/** The route table: the fragment of a window's address chooses its page; pages load when first shown. */
export const appRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('./layouts/MainLayout.vue'),
    children: [
      { path: '', component: () => import('./pages/IndexPage.vue') },
      { path: 'maintenance', component: () => import('./pages/maintenance/MaintenancePage.vue') },
      { path: 'tasks', component: () => import('./pages/tasks/TaskPage.vue') },
      { path: 'monitoring', component: () => import('./pages/monitoring/MonitoringPage.vue') },
      { path: 'settings', component: () => import('./pages/settings/SettingsPage.vue') },
      { path: 'flow', component: () => import('./pages/flow/FlowPage.vue') },
      { path: 'labels', name: 'labels', component: () => import('./pages/labels/LabelsPage.vue') },
      { path: 'shifts', name: 'shifts', component: () => import('./pages/shifts/ShiftsPage.vue') },
    ],
  },
  ...printRoutes,
  {
    path: '/auth',
    component: () => import('./layouts/ConfigLayout.vue'),
    children: [
      { path: '', component: () => import('./pages/auth/AuthPage.vue') },
      { path: '/monitoring/aggregation/:task_id/:level', component: () => import('./pages/monitoring-aggregation/MonitoringAggregationPage.vue') },
    ],
  },
  {
    path: '/config',
    component: () => import('./layouts/ConfigLayout.vue'),
    children: [{ path: '', component: () => import('./pages/config/ConfigPage.vue') }],
  },
  { path: '/logfile', component: () => import('./pages/logfile/LogFilePage.vue') },
  { path: '/:pathMatch(.*)*', component: () => import('./pages/ErrorNotFound.vue') },
];
