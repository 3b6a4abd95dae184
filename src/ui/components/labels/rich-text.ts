/**
 * The rich text of a text element as it is drawn. Label files come from outside, so their markup
 * is reduced to the formatting the text editor makes: its tags and a few style properties stay,
 * everything else (scripts, event attributes, links, frames, pictures) goes, the text kept.
 */

const KEEP_TAGS = new Set([
  'P', 'DIV', 'BR', 'SPAN', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'STRIKE', 'DEL', 'FONT', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'SUB', 'SUP',
]);
/** Dropped with their content: what they hold is no text of the label. */
const DROP_TAGS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'SVG', 'MATH', 'TITLE', 'HEAD']);
const KEEP_ATTRIBUTES: Record<string, readonly string[]> = { FONT: ['size', 'face', 'color'] };
const KEEP_STYLES = new Set([
  'text-align', 'color', 'background-color', 'font-family', 'font-size', 'font-weight', 'font-style', 'text-decoration', 'margin-left', 'padding-left',
]);
/** A style value that could fetch or run something. */
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|javascript:|@import|[<>]/i;

function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const at = d.indexOf(':');
      if (at < 0) return false;
      return KEEP_STYLES.has(d.slice(0, at).trim().toLowerCase()) && !UNSAFE_STYLE_VALUE.test(d.slice(at + 1));
    })
    .join('; ');
}

function cleanNode(node: Node, doc: Document): Node[] {
  if (node.nodeType === 3) return [doc.createTextNode(node.textContent ?? '')];
  if (node.nodeType !== 1) return [];
  const el = node as Element;
  const tag = el.tagName.toUpperCase();
  if (DROP_TAGS.has(tag)) return [];
  const children = [...el.childNodes].flatMap((c) => cleanNode(c, doc));
  if (!KEEP_TAGS.has(tag)) return children;
  const out = doc.createElement(tag.toLowerCase());
  for (const name of KEEP_ATTRIBUTES[tag] ?? []) {
    const v = el.getAttribute(name);
    if (v !== null && !UNSAFE_STYLE_VALUE.test(v)) out.setAttribute(name, v);
  }
  const style = cleanStyle(el.getAttribute('style') ?? '');
  if (style !== '') out.setAttribute('style', style);
  const align = el.getAttribute('align');
  if (align && /^(left|right|center|justify)$/i.test(align)) out.setAttribute('align', align);
  // One by one: a spread of a long text's nodes into one call would overflow the stack.
  for (const child of children) out.append(child);
  return [out];
}

/** The markup reduced to the editor's formatting; its text unchanged. */
export function sanitizeRichText(html: string): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  const holder = doc.createElement('div');
  for (const node of [...doc.body.childNodes]) for (const clean of cleanNode(node, doc)) holder.append(clean);
  return holder.innerHTML;
}

/** Whether the markup shows any character (the hint "Введите текст" is drawn otherwise). */
export function hasVisibleText(html: string): boolean {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  return (doc.body.textContent ?? '').trim() !== '';
}
