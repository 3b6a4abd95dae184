/**
 * The EZPL labels of model 19 by firmware version; every line ends with CR LF, the last one too.
 * G4.021c lacks the cut line, "^AD" and "^E16" of G2.D10c and has "^O2" for "^O0".
 */
const lines = (...l: string[]) => l.map((x) => `${x}\r\n`).join('');

export const EZPL_TEMPLATES: Readonly<Record<string, string>> = {
  'G2.D10c': lines(
    '^XSETCUT,DOUBLECUT,0',
    '^Q{{ label_height }},{{ label_gap }}',
    '^W{{ label_width }}',
    '^H{{ label_darkness }}',
    '^P1',
    '^S{{ label_speed }}',
    '^AD',
    '^C1',
    '^R0',
    '~Q+0',
    '^O0',
    '^D0',
    '^E16',
    '~R255',
    '^L',
    'Dy2-me-dd',
    'Th:m:s',
    'XRB{{ datamatrix_x }},{{ datamatrix_y }},{{ datamatrix_scale }},0,{{ code_length }}',
    '~1{{ code }}',
    'E',
  ),
  'G4.021c': lines(
    '^Q{{ label_height }},{{ label_gap }}',
    '^W{{ label_width }}',
    '^H{{ label_darkness }}',
    '^P1',
    '^S{{ label_speed }}',
    '^C1',
    '^R0',
    '~Q+0',
    '^O2',
    '^D0',
    '~R255',
    '^L',
    'Dy2-me-dd',
    'Th:m:s',
    'XRB{{ datamatrix_x }},{{ datamatrix_y }},{{ datamatrix_scale }},0,{{ code_length }}',
    '~1{{ code }}',
    'E',
  ),
};

export const DEFAULT_FIRMWARE = 'G2.D10c';
