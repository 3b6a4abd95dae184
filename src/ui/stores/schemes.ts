import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import { ref } from 'vue';
import type { Reply } from '../../contracts/reply.js';
import type { FunctionCatalogue, SchemeRecord } from '../../contracts/schemes.js';
import { equipmentSettingsRequests } from '../bridge/equipment-settings.js';
import { api } from '../bridge/index.js';
import { schemeManagerEvents, schemeManagerRequests } from '../bridge/scheme-manager.js';
import { notifyReply } from '../components/notify-reply.js';
import { EMPTY_CATALOGUE } from '../pages/flow/scheme-catalogue.js';
import { inputDevices, type FlowDevice, type FlowScheme, type SchemeRow } from '../pages/flow/flow-page.js';
import { useGeneralStore } from './general.js';

const schemesApi = schemeManagerRequests(api);
const equipment = equipmentSettingsRequests(api);

/** The code points of a camera's last read; `path` is the camera's "path" setting. */
export const { onCamCoords } = schemeManagerEvents(api);

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A request that failed on its way (no reply to show): a red notice saying what was not done. */
function failed(prefix: string, error: unknown): void {
  console.error(prefix, error);
  Notify.create({ type: 'negative', message: `${prefix}${reason(error)}` });
}

/** The scheme page and its editors: input devices with their schemes, the function catalogue, templates. */
export const useSchemesStore = defineStore('schemes', () => {
  const general = useGeneralStore();
  /** One copy of the function catalogue for every editor; asked again each time an editor is shown. */
  const catalogue = ref<FunctionCatalogue>(EMPTY_CATALOGUE);
  const devices = ref<FlowDevice[]>([]);
  const loaded = ref(false);

  const busy = general.whileLoading;

  async function fetchNodesFunctions(): Promise<FunctionCatalogue> {
    const answer = await schemesApi.getFunctions();
    catalogue.value = answer ?? EMPTY_CATALOGUE;
    return catalogue.value;
  }

  async function fetchSchemes(): Promise<SchemeRow[]> {
    return (await schemesApi.getSchemes()) ?? [];
  }

  /** Asks the devices and the schemes again; the current choices of the page stay. */
  async function reload(): Promise<void> {
    const all = (await equipment.fetchAll()) ?? [];
    const schemes = (await schemesApi.getSchemes()) ?? [];
    devices.value = inputDevices(all, schemes);
  }

  async function load(): Promise<void> {
    await busy(async () => {
      try {
        await reload();
        await schemesApi.readSchemeTemplates().catch((e: unknown) => console.error('Типовые схемы не прочитаны:', e));
      } catch (e) {
        failed('Не удалось загрузить схемы: ', e);
      } finally {
        loaded.value = true;
      }
    });
  }

  async function move(direction: 'up' | 'down', scheme: FlowScheme): Promise<void> {
    const arg = { scheme_id: scheme.id, equipment_id: Number(scheme.equipment_id) };
    await busy(async () => {
      try {
        await (direction === 'up' ? schemesApi.moveUp(arg) : schemesApi.moveDown(arg));
        await reload();
      } catch (e) {
        failed('Порядок схем не изменён: ', e);
      }
    });
  }

  /** Creates an empty scheme of the device; answers its id once the lists hold it. */
  async function createScheme(deviceId: number): Promise<number | null> {
    return busy(async () => {
      try {
        const created = await schemesApi.createNewScheme(deviceId);
        await reload();
        return typeof created?.id === 'number' ? created.id : null;
      } catch (e) {
        failed('Схема не создана: ', e);
        return null;
      }
    });
  }

  async function templateNames(): Promise<string[]> {
    const names = await schemesApi.getNamesOfSchemeTemplates().catch(() => []);
    return (names ?? []).map(String);
  }

  async function templateByName(name: string): Promise<Record<string, unknown> | undefined> {
    return busy(async () => {
      try {
        return (await schemesApi.getSchemeTemplateByName(name)) ?? undefined;
      } catch (e) {
        failed('Типовая схема не загружена: ', e);
        return undefined;
      }
    });
  }

  async function saveScheme(record: SchemeRecord): Promise<void> {
    await busy(async () => {
      try {
        notifyReply(await schemesApi.writeScheme(record));
      } catch (e) {
        failed('Изменение схемы не выполнено: ', e);
      }
    });
  }

  async function exportScheme(record: SchemeRecord): Promise<void> {
    await busy(async () => {
      try {
        notifyReply(await schemesApi.exportScheme(record));
      } catch (e) {
        failed('Экспорт настроек не выполнен: ', e);
      }
    });
  }

  /** The record read from the chosen file, if any; the reply is shown in every case. */
  async function importScheme(): Promise<{ scheme?: unknown } | undefined> {
    return busy(async () => {
      try {
        const answer = await schemesApi.importScheme();
        notifyReply(answer?.notification as Reply | undefined);
        const record = answer?.scheme as { scheme?: unknown } | undefined;
        return record && typeof record === 'object' ? record : undefined;
      } catch (e) {
        failed('Импорт настроек не выполнен: ', e);
        return undefined;
      }
    });
  }

  async function deleteScheme(schemeId: number): Promise<void> {
    await busy(async () => {
      try {
        notifyReply(await schemesApi.deleteScheme(schemeId));
      } catch (e) {
        failed('Не удалось удалить схему: ', e);
      }
    });
  }

  return {
    catalogue,
    devices,
    loaded,
    fetchNodesFunctions,
    fetchSchemes,
    reload,
    load,
    move,
    createScheme,
    templateNames,
    templateByName,
    saveScheme,
    exportScheme,
    importScheme,
    deleteScheme,
    /** The scheme a scanner runs from now on. */
    setActiveScheme: schemesApi.setActiveScheme,
    /** Runs a scheme by hand; only a refusal answers. */
    activateScheme: schemesApi.activateScheme,
  };
});
