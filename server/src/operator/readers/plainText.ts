// Quiz exports often carry their texts as HTML; the app shows plain text, so keep the words and drop the markup.

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ndash: '–', mdash: '—', hellip: '…',
  lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', times: '×', divide: '÷', minus: '−', plusmn: '±',
  deg: '°', le: '≤', ge: '≥', ne: '≠', asymp: '≈', radic: '√', pi: 'π', frac12: '½', frac14: '¼', frac34: '¾',
  sup2: '²', sup3: '³', rarr: '→', larr: '←', rupee: '₹', copy: '©', reg: '®',
};

const TAG = /<\/?[a-z][^>]*>/i;

export const looksLikeHtml = (text: string): boolean => TAG.test(text);

/** The words of an HTML fragment, line breaks kept; an error text when it holds what plain text cannot. */
export function plainFromHtml(html: string): { text: string } | { error: string } {
  if (/<img\b/i.test(html)) return { error: 'holds a picture (<img>), which the app cannot show' };
  const text = html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|li|h[1-6]|tr)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi, (entity, name: string) => {
      if (name[0] === '#') {
        const code = name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
      }
      return NAMED_ENTITIES[name.toLowerCase()] ?? entity;
    })
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .filter((line, index, lines) => line !== '' || (index > 0 && lines[index - 1] !== ''))
    .join('\n')
    .trim();
  return { text };
}
