/**
 * The driver class of each printer model. The families that are not part of this build name an
 * `unsupportedModel` class: a start is refused with a reason naming the model. The composition
 * root joins this table with the equipment models' table into one table of all 36 models.
 */
import { unsupportedModel, type DriverTable } from '../contracts/equipment-driver.js';
import type { PrinterModelId } from '../contracts/equipment-types.js';
import { DacodePrinter, DacodePrinterV1 } from './dacode/dacode-printer.js';
import { DikaiLaserPrinter, DikaiLaserPrinterLegacy } from './dikai-laser/dikai-laser-printer.js';
import { DikaiTtoPrinter } from './dikai-tto/dikai-tto-printer.js';
import { DominoPrinter, DominoPrinterV1 } from './domino/domino-printer.js';
import { EzplSerialPrinter } from './ezpl/ezpl-printer.js';
import { HxNitroPrinter, HxNitroPrinterV1 } from './hx-nitro/hx-nitro-printer.js';
import { SolmarkPrinter, SolmarkPrinterV1 } from './solmark/solmark-printer.js';
import { SmartdatePrinter } from './smartdate/smartdate-printer.js';
import { TscHexPrinter } from './tsc/tsc-printer.js';
import { VideojetPrinter } from './videojet/videojet-printer.js';
import { YeacodePrinter } from './yeacode/yeacode-printer.js';
import { ZplSerialPrinter } from './zpl/zpl-printer.js';

/** Model 11 prints through the label designer's print windows: the root builds it with them (`systemPrinterDriver`). */
const withoutLabelWindows = unsupportedModel('печать этикеток через принтеры системы не подключена');

export const PRINTER_DRIVERS = {
  11: withoutLabelWindows,
  13: SmartdatePrinter,
  14: HxNitroPrinter,
  15: TscHexPrinter,
  16: DominoPrinter,
  17: DikaiLaserPrinterLegacy,
  18: ZplSerialPrinter,
  19: EzplSerialPrinter,
  20: VideojetPrinter,
  21: VideojetPrinter,
  22: DacodePrinterV1,
  23: SolmarkPrinterV1,
  24: DikaiTtoPrinter,
  28: DominoPrinterV1,
  30: SolmarkPrinter,
  31: DacodePrinter,
  32: YeacodePrinter,
  33: DikaiLaserPrinter,
  34: HxNitroPrinterV1,
} as const satisfies DriverTable<PrinterModelId>;
