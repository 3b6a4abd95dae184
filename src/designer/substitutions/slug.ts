/**
 * The substitution name of a product parameter: its name written in Latin letters, blanks
 * turned into "-", so it can stand between brackets. Every list of substitutions uses this one
 * function, so one parameter name always gives one substitution name.
 */

const CYRILLIC: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'yo', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f',
  х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
  // Ukrainian and Belarusian letters
  є: 'ye', і: 'i', ї: 'yi', ґ: 'g', ў: 'u',
};

/** Characters a slug keeps besides Latin letters and digits. */
const KEPT = /[A-Za-z0-9_.-]/;

export function slugify(name: string): string {
  let out = '';
  // Composed first, so "и" + combining breve is read as "й"; after transliteration the rest is
  // decomposed so that accented Latin letters keep their base letter.
  for (const ch of name.normalize('NFC').trim().replace(/\s+/g, ' ')) {
    const lower = ch.toLowerCase();
    const latin = Object.hasOwn(CYRILLIC, lower) ? CYRILLIC[lower] : undefined;
    if (latin !== undefined) {
      out += ch === lower ? latin : latin.charAt(0).toUpperCase() + latin.slice(1);
    } else if (ch === ' ') {
      out += '-';
    } else {
      for (const base of ch.normalize('NFD')) if (KEPT.test(base)) out += base;
    }
  }
  return out;
}
