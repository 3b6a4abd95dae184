import type { App, Directive, DirectiveBinding } from 'vue';
import { authRequests } from '../bridge/auth.js';
import { api } from '../bridge/index.js';

/** Asks the back end whether the logged-in user may use a key (true in place of a key: administrators only). */
export type CanUse = (key: string | true) => Promise<unknown>;

/** Hides the element, or with the argument `disabled` greys it out, while the answer is exactly false. */
function apply(el: HTMLElement, disable: boolean, allowed: boolean): void {
  if (!disable) {
    el.style.display = allowed ? '' : 'none';
    return;
  }
  el.classList.toggle('disabled', !allowed);
  if (allowed) {
    el.removeAttribute('disabled');
    el.removeAttribute('aria-disabled');
  } else {
    el.setAttribute('disabled', '');
    el.setAttribute('aria-disabled', 'true');
  }
}

/**
 * `v-permission="key"` / `v-permission:disabled="key"`: asks the back end each time the element is
 * shown and after each update of the component that holds it (no cache); until the answer comes
 * the element stays as it is, and a failed request leaves it so.
 */
export function permissionDirective(canUse: CanUse): Directive<HTMLElement, string | true> {
  const check = (el: HTMLElement, binding: DirectiveBinding<string | true>) => {
    const disable = binding.arg === 'disabled';
    canUse(binding.value).then(
      (answer) => apply(el, disable, answer !== false),
      () => {},
    );
  };
  return { mounted: check, updated: check };
}

export function registerPermissionDirective(app: App): void {
  const auth = authRequests(api);
  app.directive('permission', permissionDirective((key) => auth.canUse(key)));
}
