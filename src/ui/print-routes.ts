import type { RouteRecordRaw } from 'vue-router';

/** The pages of the print windows; the screens show them too. */
export const printRoutes: RouteRecordRaw[] = [
  { path: '/labels_print/:id/:printer_uuid/:task_id', component: () => import('./pages/labels-print/LabelsPrintPage.vue') },
  { path: '/labels_designer_print', component: () => import('./pages/labels-print/LabelsDesignerPrintPage.vue') },
];
