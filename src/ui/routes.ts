import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import RightGate from './components/RightGate.vue';
import { windowName } from './bridge';
import { tabRight } from './layouts/main-layout';
import { printRoutes } from './print-routes';

/**
 * A page shown only to a user who holds `permission` (true: administrators only), the key that
 * guards the control leading to it: an address typed by hand reaches no further than the menu does.
 * A page of a menu tab takes the tab's own right (`tabRight`), so the two cannot differ.
 */
function guarded(permission: string | true, page: () => Promise<Component | { default: Component }>) {
  return { component: RightGate, props: { permission, page } };
}

const configPage = () => import('./pages/config/ConfigPage.vue');

/** The route table: the fragment of a window's address chooses its page; pages load when first shown. */
export const appRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('./layouts/MainLayout.vue'),
    children: [
      { path: '', component: () => import('./pages/IndexPage.vue') },
      { path: 'maintenance', component: () => import('./pages/maintenance/MaintenancePage.vue') },
      { path: 'tasks', ...guarded(tabRight('/tasks'), () => import('./pages/tasks/TaskPage.vue')) },
      { path: 'monitoring', component: () => import('./pages/monitoring/MonitoringPage.vue') },
      // Open to all: it guards each of its tabs, and its last tab, the logout, is everybody's.
      { path: 'settings', component: () => import('./pages/settings/SettingsPage.vue') },
      // Reached from the device tables of the settings.
      { path: 'flow', ...guarded('settings.equipments', () => import('./pages/flow/FlowPage.vue')) },
      { path: 'labels', name: 'labels', ...guarded(tabRight('/labels'), () => import('./pages/labels/LabelsPage.vue')) },
      { path: 'shifts', name: 'shifts', ...guarded(tabRight('/shifts'), () => import('./pages/shifts/ShiftsPage.vue')) },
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
    // Anybody's in the windows before login; in a logged-in user's windows the settings right's.
    children: [{ path: '', ...(['Config', 'Auth'].includes(windowName) ? { component: configPage } : guarded('settings', configPage)) }],
  },
  // The log window opens for an administrator only.
  { path: '/logfile', ...guarded(true, () => import('./pages/logfile/LogFilePage.vue')) },
  { path: '/:pathMatch(.*)*', component: () => import('./pages/ErrorNotFound.vue') },
];
