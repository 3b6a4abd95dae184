import type { ChannelSent } from '../../contracts/channels.js';
import type { Api } from './api.js';
import type { ScreenEventPayload } from '../../contracts/channels.js';
import type { PrintPageReport } from '../../contracts/label-printing.js';

/** Typed requests of the LabelDesigner area (see `LabelDesignerChannels` in the channel catalogue). */
export function labelDesignerRequests(api: Api) {
  return {
    fetchTemplates: () => api.invoke('backend:label-designer/fetch-templates'),
    loadTemplate: (arg: ChannelSent<'backend:label-designer/load-template'>) => api.invoke('backend:label-designer/load-template', arg),
    saveTemplate: (arg: ChannelSent<'backend:label-designer/save-template'>) => api.invoke('backend:label-designer/save-template', arg),
    removeTemplate: (arg: ChannelSent<'backend:label-designer/remove-template'>) => api.invoke('backend:label-designer/remove-template', arg),
    importTemplate: () => api.invoke('backend:label-designer/import-template'),
    exportTemplate: (arg: ChannelSent<'backend:label-designer/export-template'>) => api.invoke('backend:label-designer/export-template', arg),
    fetchImages: () => api.invoke('backend:label-designer/fetch-images'),
    uploadImageFile: () => api.invoke('backend:label-designer/upload-image-file'),
    deleteImage: (arg: ChannelSent<'backend:label-designer/delete-image'>) => api.invoke('backend:label-designer/delete-image', arg),
    fetchPrinters: () => api.invoke('backend:label-designer/fetch-printers'),
  };
}

/** Typed events of the LabelDesigner area (see `LabelDesignerEvents` in the catalogue). Each listener answers its remover. */
export function labelDesignerEvents(api: Api) {
  return {
    /** A print batch for the print window of this id. */
    onPrintData: (windowId: string, listener: (payload: ScreenEventPayload<`frontend:label-designer/setData_for_${string}`>) => void) =>
      api.on(`frontend:label-designer/setData_for_${windowId}`, listener),
  };
}

/** A print row: the code data of one printed label. */
export type PrintRow = Record<string, unknown> & { code?: unknown };

/** The request through which a hidden print window has the back end print its page (its name ends in the window's id). */
export function labelPrintRequests(api: Api, printerUuid: string) {
  return {
    /** Asks for the drawn batch to be printed, with the labels the page could not draw. */
    printOn: (report: PrintPageReport) => api.invoke(`backend:label-designer/print_on_${printerUuid}`, report),
  };
}
