import type { ChannelArg } from '../../contracts/channels.js';
import type { Api } from './api.js';

/** Typed requests of the LabelDesigner area (see `LabelDesignerChannels` in the channel catalogue). */
export function labelDesignerRequests(api: Api) {
  return {
    fetchTemplates: () => api.invoke('backend:label-designer/fetch-templates'),
    loadTemplate: (arg: ChannelArg<'backend:label-designer/load-template'>) => api.invoke('backend:label-designer/load-template', arg),
    saveTemplate: (arg: ChannelArg<'backend:label-designer/save-template'>) => api.invoke('backend:label-designer/save-template', arg),
    removeTemplate: (arg: ChannelArg<'backend:label-designer/remove-template'>) => api.invoke('backend:label-designer/remove-template', arg),
    importTemplate: () => api.invoke('backend:label-designer/import-template'),
    exportTemplate: (arg: ChannelArg<'backend:label-designer/export-template'>) => api.invoke('backend:label-designer/export-template', arg),
    fetchImages: () => api.invoke('backend:label-designer/fetch-images'),
    uploadImageFile: () => api.invoke('backend:label-designer/upload-image-file'),
    deleteImage: (arg: ChannelArg<'backend:label-designer/delete-image'>) => api.invoke('backend:label-designer/delete-image', arg),
    fetchPrinters: () => api.invoke('backend:label-designer/fetch-printers'),
  };
}

/** A print row: the code data of one printed label. */
export type PrintRow = Record<string, unknown> & { code?: unknown };

/**
 * The two channels of one hidden print window, named by its id: the rows the printer's driver
 * sends, and the request that has the back end print the page.
 */
export function labelPrintChannels(api: Api, printerUuid: string) {
  // The names are made at run time, one pair per start of a printer, outside the catalogue.
  const request = api.invoke as unknown as (channel: string, arg?: unknown) => Promise<unknown>;
  return {
    onSetData: (listener: (message: { data?: PrintRow[] }) => void) => api.on(`frontend:label-designer/setData_for_${printerUuid}`, listener),
    printOn: () => request(`backend:label-designer/print_on_${printerUuid}`, {}),
  };
}
