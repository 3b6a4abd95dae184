/** The rich text editor's toolbar of label texts: alignment, styles, size steps 1 to 7, fonts, lists, indentation, undo. */
export const EDITOR_FONTS: Record<string, string> = {
  arial: 'Arial',
  arial_black: 'Arial Black',
  comic_sans: 'Comic Sans MS',
  courier_new: 'Courier New',
  impact: 'Impact',
  lucida_grande: 'Lucida Grande',
  times_new_roman: 'Times New Roman',
  verdana: 'Verdana',
};

export const EDITOR_TOOLBAR = [
  ['left', 'center', 'right', 'justify'],
  ['bold', 'italic', 'strike', 'underline'],
  [
    { label: 'Размер', icon: 'format_size', fixedLabel: true, fixedIcon: true, list: 'no-icons', options: ['size-1', 'size-2', 'size-3', 'size-4', 'size-5', 'size-6', 'size-7'] },
    { label: 'Шрифт', icon: 'font_download', fixedIcon: true, list: 'no-icons', options: ['default_font', ...Object.keys(EDITOR_FONTS)] },
  ],
  ['unordered', 'ordered', 'outdent', 'indent'],
  ['undo', 'redo'],
];
