/*
 * Checks the reply notices, the busy counter and the delete dialog by what they leave in the
 * document. Quasar is installed once for the whole run, and since its notices and dialogs are
 * drawn under document.body and not inside a mounted wrapper, the assertions search the body.
 * Pending promises are flushed before the notices are read, because they are rendered after the
 * call that raises them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { Dialog, Notify, Quasar } from 'quasar';
import { createApp, defineComponent, h } from 'vue';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import DeleteDialog from './DeleteDialog.vue';
import { notifyReply, useBusy } from './notify-reply.js';
import { until } from '../../../test/support/until.js';

// Installing the plugins is enough for Notify and Dialog to work; the app itself is never mounted.
beforeAll(() => {
  createApp({}).use(Quasar, { plugins: { Notify, Dialog } });
});
// A notice outlives the test that raised it, so one left behind could satisfy a text search in a
// later test.
afterEach(() => {
  document.body.querySelectorAll('.q-notification').forEach((n) => n.remove());
});

describe('notifyReply', () => {
  it.each([
    [{ STATUS: 'ERROR' as const, DESCRIPTION: 'Ошибка подключения к БД' }, false, 'bg-negative'],
    [{ STATUS: 'OK' as const, DESCRIPTION: 'Настройки изменены' }, true, 'bg-positive'],
  ])('%j answers %s and shows the text', async (reply, answer, look) => {
    expect(notifyReply(reply)).toBe(answer);
    await flushPromises();
    const notice = [...document.body.querySelectorAll('.q-notification')].find((n) => n.textContent?.includes(reply.DESCRIPTION));
    expect(notice?.className).toContain(look);
  });

  it('shows nothing for a missing reply', () => {
    expect(notifyReply(undefined)).toBe(false);
    expect(notifyReply(null)).toBe(false);
  });
});

describe('useBusy', () => {
  const shown = () => [...document.body.querySelectorAll('.q-notification')].map((n) => n.textContent ?? '');

  it('stays busy until the last of overlapping runs ends, and shows a thrown reason or the given text', async () => {
    const { busy, withBusy } = useBusy();
    // Takes over the resolver of the first run's promise, so the test decides when that run ends.
    let endFirst = () => {};
    const first = withBusy(() => new Promise<void>((r) => (endFirst = r)));
    const second = withBusy(async () => {
      throw new Error('Нет связи с сервером');
    });
    // This await must not reject: withBusy turns the thrown error into a notice. The first run is
    // still pending here, so busy has to stay true; a plain flag cleared by whichever run ends
    // first would fail the next check.
    await second;
    expect(busy.value).toBe(true);
    endFirst();
    await first;
    expect(busy.value).toBe(false);
    // With a text given as the second argument, that text is shown in place of the thrown reason,
    // which the last assertion requires to be absent.
    await withBusy(async () => {
      throw new Error('внутренняя причина');
    }, 'Рецепт не сохранен');
    await flushPromises();
    expect(shown().some((t) => t.includes('Нет связи с сервером'))).toBe(true);
    expect(shown().some((t) => t.includes('Рецепт не сохранен'))).toBe(true);
    expect(shown().some((t) => t.includes('внутренняя причина'))).toBe(false);
  });
});

describe('DeleteDialog', () => {
  it('opened without properties asks the standard question; OK confirms, a click outside does not close it', async () => {
    const Opener = defineComponent({ setup: () => () => h('div') });
    mount(Opener, { global: { plugins: [[Quasar, { plugins: { Dialog } }]] }, attachTo: document.body });
    let confirmed = 0;
    let hidden = 0;
    Dialog.create({ component: DeleteDialog })
      .onOk(() => confirmed++)
      .onDismiss(() => hidden++);
    // The dialog is drawn under the body some time after create returns, so its element has to be
    // awaited before it is queried.
    await until(() => document.body.querySelector('[data-test=delete-dialog]') !== null, 10_000, 'the dialog');
    const dialog = document.body.querySelector('[data-test=delete-dialog]')!;
    expect(dialog.textContent).toContain('Удаление записи');
    expect(dialog.querySelector('[data-test=delete-dialog-message]')?.textContent).toBe('Вы действительно хотите удалить запись?');
    (document.body.querySelector('.q-dialog__backdrop') as HTMLElement | null)?.click();
    await flushPromises();
    expect(document.body.querySelector('[data-test=delete-dialog]')).not.toBeNull();
    (document.body.querySelector('[data-test=delete-dialog-ok]') as HTMLElement).click();
    await flushPromises();
    expect(confirmed).toBe(1);
  });
});
