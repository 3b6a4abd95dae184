/**
 * Pictures of image elements are data URLs whose media type is what the upload wrote (the file's
 * extension, "data:.png;base64,"); the format is told from the bytes, and only pictures a label
 * can show are drawn. An SVG is drawn as a picture, where it runs no script.
 */

const SIGNATURES: [string, (b: Uint8Array, text: string) => boolean][] = [
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (_b, t) => t.startsWith('GIF8')],
  ['image/webp', (_b, t) => t.startsWith('RIFF') && t.slice(8, 12) === 'WEBP'],
  ['image/bmp', (_b, t) => t.startsWith('BM')],
  ['image/svg+xml', (_b, t) => /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!doctype svg[^>]*>\s*)?<svg[\s>]/i.test(t)],
];

/** The picture's data URL with the media type of its bytes, or undefined when it is no picture. */
export function imageSource(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^data:([^,;]*)((?:;[^,;]*)*?);base64,([A-Za-z0-9+/=\s]*)$/.exec(value);
  if (!m) return undefined;
  const payload = m[3].replace(/\s+/g, '');
  let head: string;
  try {
    head = atob(payload.slice(0, 344));
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(head, (c) => c.charCodeAt(0));
  const type = SIGNATURES.find(([, test]) => test(bytes, head))?.[0];
  return type ? `data:${type};base64,${payload}` : undefined;
}
