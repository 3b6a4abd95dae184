import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReportPackReply } from '../../contracts/channels/settings.js';
import { Refusal } from '../../contracts/errors.js';
import { errorMessage } from '../../contracts/helpers.js';
import { ok } from '../../contracts/reply.js';
import type { WindowNotifier } from '../../contracts/transfer.js';
import type { FileDialogs } from '../../platform/file-dialogs.js';
import { infoText, logEntries, ProgressNotices, REPORT_PACK_FILTER, uploadPack, writeZipFile, type PackEntry } from './diagnostic-pack.js';

/** Path of the diagnostic service's upload endpoint under its address. */
export const UPLOAD_PATH = '/logupdater/upload';

/** What saving or sending the diagnostic pack uses. */
export interface ReportPackDeps {
  dialogs: FileDialogs;
  /** Where the progress notices go (to "Main"). */
  windows: WindowNotifier;
  /** The logging service: its folder, and a flush so that the pack holds the latest lines. */
  logs: { readonly logDir: string; flush?(): Promise<void> };
  /** The local configuration file, which may hold the diagnostic service's address and key. */
  config: { getConfig(): Promise<Record<string, unknown>> };
  /** The environment, read for the address and key the local configuration does not give. */
  env: NodeJS.ProcessEnv;
  /** Where a pack to be sent is built (the system's temporary folder by default). */
  workDir?: string;
}

/** Where the pack goes when it is sent: the service's upload address and the program's key, from settings only. */
async function uploadTarget(deps: ReportPackDeps): Promise<{ url: URL; appKey: string }> {
  const local = await deps.config.getConfig().catch(() => ({}) as Record<string, unknown>);
  const pick = (key: string, envKey: string) => {
    const v = local[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    const e = deps.env[envKey];
    return e && e.trim() !== '' ? e.trim() : undefined;
  };
  const address = pick('DIAGNOSTIC_UPLOAD_URL', 'VLM_DIAGNOSTIC_UPLOAD_URL');
  const appKey = pick('DIAGNOSTIC_APP_KEY', 'VLM_DIAGNOSTIC_APP_KEY');
  if (!address) throw new Error('Не задан адрес сервиса диагностики (DIAGNOSTIC_UPLOAD_URL в config.json или VLM_DIAGNOSTIC_UPLOAD_URL)');
  if (!appKey) throw new Error('Не задан ключ приложения для сервиса диагностики (DIAGNOSTIC_APP_KEY)');
  // The key goes into a cookie: printable characters that cannot end it or start another header.
  if (!/^[\x21-\x7e]+$/.test(appKey) || /[;,"\\]/.test(appKey)) throw new Error('Ключ приложения для сервиса диагностики содержит недопустимые символы');
  let base: URL;
  try {
    base = new URL(address);
  } catch {
    throw new Error(`Неверный адрес сервиса диагностики: ${address}`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname);
  // Logs and configuration leave the station only encrypted; plain HTTP only to this computer.
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && loopback)) {
    throw new Error(`Адрес сервиса диагностики должен начинаться с https://: ${address}`);
  }
  const url = new URL(base);
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = path.endsWith(UPLOAD_PATH) ? path : `${path}${UPLOAD_PATH}`;
  return { url, appKey };
}

/**
 * Saves the diagnostic pack of the configuration text (secrets masked), the logs and "info.txt"
 * to the file the user chooses, or with `upload` sends it to the diagnostic service. The progress
 * goes to "Main" as notices.
 */
export async function saveReportPack(deps: ReportPackDeps, config: string, upload: boolean, window: string): Promise<ReportPackReply> {
  const progress = new ProgressNotices(
    (payload) => deps.windows.sendTo('Main', 'frontend:notify/progress', payload),
    upload ? 'Отправка данных' : 'Формирование архива',
  );
  if (!upload) {
    const choice = await deps.dialogs.showSaveDialog(window, {
      title: 'Сохранение диагностических данных',
      defaultPath: join(homedir(), `report_${Date.now()}.zip`),
      filters: [REPORT_PACK_FILTER],
    });
    if (choice.canceled || !choice.filePath) throw new Refusal('Сохранение отменено');
    try {
      await writeZipFile(await packEntries(deps, config), choice.filePath, { onProgress: (p) => progress.report(p) });
    } finally {
      progress.finish();
    }
    return ok(`Пакет сохранён в ${choice.filePath}`);
  }

  const failed = (e: unknown): Refusal => {
    const text = errorMessage(e);
    progress.finish();
    console.error('Ошибка отправки диагностических данных:', text);
    return new Refusal('Ошибка отправки диагностических данных', undefined, { ERROR: text });
  };
  let target: { url: URL; appKey: string };
  try {
    target = await uploadTarget(deps);
  } catch (e) {
    // A setting that is missing or wrong: the screen names it.
    const text = errorMessage(e);
    progress.finish();
    console.error('Ошибка отправки диагностических данных:', text);
    throw new Refusal(`Диагностические данные не отправлены: ${text}`, undefined, { ERROR: text });
  }
  // The pack is written to a temporary file first and sent from there in chunks: its size is
  // known before the body starts, and it is never held in memory.
  const work = await mkdtemp(join(deps.workDir ?? tmpdir(), 'vlm-report-'));
  try {
    const packFile = join(work, 'report.zip');
    try {
      await writeZipFile(await packEntries(deps, config), packFile, { compressionLevel: 3, onProgress: (p) => progress.report(0.6 * p) });
    } catch (e) {
      progress.finish();
      throw e;
    }
    try {
      const answer = await uploadPack(packFile, {
        ...target,
        fileName: `${Date.now()}.zip`,
        onUploadProgress: (f) => progress.report(60 + 20 * f),
        onDownloadProgress: (f) => progress.report(80 + 20 * f),
      });
      console.log('Диагностические данные отправлены');
      progress.finish();
      return { ...ok('Диагностические данные успешно отправлены'), API_RESPONSE: answer };
    } catch (e) {
      throw failed(e);
    }
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

async function packEntries(deps: ReportPackDeps, config: string): Promise<PackEntry[]> {
  await deps.logs.flush?.();
  return [
    { name: 'config.vlm', data: Buffer.from(config, 'utf8') },
    ...(await logEntries(deps.logs.logDir)),
    { name: 'info.txt', data: Buffer.from(infoText(), 'utf8') },
  ];
}
