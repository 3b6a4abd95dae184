/**
 * The label of the ZPL serialisation printer (model 18), sent once per code: a GS1 DataMatrix
 * ("|1" puts FNC1 first) at the configured dot position and module size. The placeholders are
 * filled from the settings datamatrix_x, datamatrix_y, datamatrix_scale and from the code.
 */
export const ZPL_SERIAL_TEMPLATE = "\n        ^XA\n        ^XB\n        ^FO{{ datamatrix_x }},{{ datamatrix_y }}\n        ^BXN,{{ datamatrix_scale }},200,0,0,6,|,1\n\n        ^FD|1{{ code }}^FS\n\n\n        ^XZ\n    ";
