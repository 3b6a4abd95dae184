/*
 * Checks the route table without mounting a page: nested routes are flattened into one map from
 * full path to gate right, and the paths the menu tabs lead to are looked up in it.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import RightGate from './components/RightGate.vue';
import { MENU_TABS } from './layouts/main-layout.js';
import { appRoutes } from './routes.js';

/** Every route by its full path, with the right its gate asks (none for a page without a gate). */
function routeRights(routes: readonly RouteRecordRaw[], parent = ''): Map<string, string | true | undefined> {
  const out = new Map<string, string | true | undefined>();
  for (const r of routes) {
    // An absolute path stands as it is, even in a child. Otherwise 'tasks' under '/' gives
    // '/tasks', and '' under '/auth' gives '/auth/', then '/auth'; '' under '/' is trimmed to
    // nothing and falls back to '/'.
    const path = r.path.startsWith('/') ? r.path : `${parent.replace(/\/$/, '')}/${r.path}`.replace(/\/$/, '') || '/';
    const props = (r as { props?: { permission?: string | true } }).props;
    out.set(path, r.component === RightGate ? props?.permission : undefined);
    // Children are written after their parent, so a child with an empty path replaces the layout's
    // entry with its own gate's right.
    for (const [p, right] of routeRights(r.children ?? [], path)) out.set(p, right);
  }
  return out;
}

describe('rights of the pages reached from the main menu', () => {
  const rights = routeRights(appRoutes);

  it('finds the guarded pages of the table', () => {
    expect(rights.get('/logfile')).toBe(true);
    expect(rights.get('/flow')).toBe('settings.equipments');
  });

  it.each(MENU_TABS.map((t) => [t.to, t] as const))('the page of the tab %s is a route whose gate, if any, asks the tab\'s own right', (to, tab) => {
    expect(rights.has(to)).toBe(true);
    const right = rights.get(to);
    // An ungated page passes here; the next test names tabs that must have a gate.
    if (right !== undefined) expect(right).toBe(tab.permission);
  });

  it('guards the tabs\' pages that hold data of their own', () => {
    expect(['/tasks', '/labels', '/shifts'].map((p) => rights.get(p))).toEqual(['tasks', 'labels', 'shifts']);
  });
});
