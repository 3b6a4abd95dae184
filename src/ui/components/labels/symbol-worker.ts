// Draws symbols for the print page away from its own thread: a list of options in, their pictures
// out in the same order (null where the renderer refuses the options).
import { renderBarcode, type BarcodeRenderOptions } from './barcode';

export interface SymbolRequest {
  id: number;
  list: BarcodeRenderOptions[];
}

export interface SymbolAnswer {
  id: number;
  pictures: (string | null)[];
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<SymbolRequest>) => void) | null; postMessage(answer: SymbolAnswer): void };

scope.onmessage = ({ data }) => {
  scope.postMessage({ id: data.id, pictures: data.list.map((o) => renderBarcode(o) ?? null) });
};
