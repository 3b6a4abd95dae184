/*
 * Mounts one component with three controls under the permission directive and checks how they look
 * once the answers have arrived. `rights` turns a user into the function the directive asks, and
 * `host` mounts the controls with it. The directive applies an answer in a promise callback, so
 * the tests flush promises before they read the elements.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives, resolveDirective } from 'vue';
import { describe, expect, it } from 'vitest';
import { permissionDirective, type CanUse } from './permission.js';

/** The back end's answer as "backend:auth/can-use" gives it: an administrator passes everything. */
function rights(user: { is_admin: boolean; keys: string[] } | null, asked: unknown[] = []): CanUse {
  return async (key) => {
    asked.push(key);
    if (!user) return false;
    if (user.is_admin) return true;
    // For a user who is no administrator, `true` in place of a key fails the string check and
    // gives false.
    return typeof key === 'string' && user.keys.includes(key);
  };
}

function host(canUse: CanUse) {
  // The first button's text reads this counter, so raising it renders Host again and runs the
  // directive's `updated` hook on all three controls.
  const counter = ref(0);
  const Host = defineComponent({
    setup: () => () => {
      const permission = resolveDirective('permission')!;
      return h('div', [
        withDirectives(h('button', { id: 'labels' }, `labels ${counter.value}`), [[permission, 'labels']]),
        withDirectives(h('button', { id: 'sync' }, 'sync'), [[permission, 'settings.sync.update', 'disabled']]),
        withDirectives(h('button', { id: 'admin' }, 'admin'), [[permission, true]]),
      ]);
    },
  });
  const wrapper = mount(Host, { global: { directives: { permission: permissionDirective(canUse) } } });
  const el = (id: string) => wrapper.find(`#${id}`).element as HTMLButtonElement;
  return { wrapper, el, counter };
}

describe('the permission directive', () => {
  it('hides, or with "disabled" greys out, what a user without the key may not use; an administrator sees all', async () => {
    const cases = [
      { user: { is_admin: false, keys: ['tasks'] }, labels: 'none', syncDisabled: true, admin: 'none' },
      { user: { is_admin: false, keys: ['labels', 'settings.sync.update'] }, labels: '', syncDisabled: false, admin: 'none' },
      { user: { is_admin: true, keys: [] }, labels: '', syncDisabled: false, admin: '' },
      { user: null, labels: 'none', syncDisabled: true, admin: 'none' },
    ];
    for (const c of cases) {
      const { el } = host(rights(c.user));
      // Until the answer comes the controls are shown and enabled.
      expect(el('labels').style.display).toBe('');
      // Lets the three pending answers settle; before this the elements still look as they were
      // rendered.
      await flushPromises();
      expect(el('labels').style.display).toBe(c.labels);
      expect(el('admin').style.display).toBe(c.admin);
      // A disabled control keeps its place.
      expect(el('sync').style.display).toBe('');
      expect(el('sync').disabled).toBe(c.syncDisabled);
      expect(el('sync').classList.contains('disabled')).toBe(c.syncDisabled);
    }
  });

  it('asks again after each update of its component and follows the new answer; a failed request changes nothing', async () => {
    const user = { is_admin: false, keys: [] as string[] };
    const asked: unknown[] = [];
    let failing = false;
    const base = rights(user, asked);
    const { el, counter } = host(async (key) => {
      if (failing) throw new Error('Связь с программой прервана');
      return base(key);
    });
    await flushPromises();
    expect(el('labels').style.display).toBe('none');
    expect(asked).toEqual(['labels', 'settings.sync.update', true]);

    // `rights` reads this same object at each request, but the new key shows only after an update
    // makes the directive ask again.
    user.keys = ['labels'];
    counter.value++;
    await flushPromises();
    expect(el('labels').style.display).toBe('');
    // One request comes from mounting and one from the update, which shows that no answer is
    // cached.
    expect(asked.filter((k) => k === 'labels')).toHaveLength(2);

    failing = true;
    // Without keys a successful answer would be false and hide the button, so its staying visible
    // below comes from the failed request alone.
    user.keys = [];
    counter.value++;
    await flushPromises();
    expect(el('labels').style.display).toBe('');
  });
});
