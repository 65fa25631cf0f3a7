// Quiz exports often carry their texts as HTML; the app shows plain text, so keep the words and drop the markup.

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ndash: '–', mdash: '—', hellip: '…',
  lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', times: '×', divide: '÷', minus: '−', plusmn: '±',
  deg: '°', le: '≤', ge: '≥', ne: '≠', asymp: '≈', radic: '√', pi: 'π', frac12: '½', frac14: '¼', frac34: '¾',
  sup2: '²', sup3: '³', rarr: '→', larr: '←', rupee: '₹', copy: '©', reg: '®',
};

const ENTITY = /&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi;

function decodeEntity(entity: string, name: string): string {
  if (name[0] === '#') {
    const code = name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  }
  return NAMED_ENTITIES[name.toLowerCase()] ?? entity;
}

/** The text with its character references (&amp;, &lt;, &#8377; …) read; an unknown one stays as written. */
export const decodeEntities = (text: string): string => text.replace(ENTITY, decodeEntity);

/**
 * A tag quiz exports put in texts not marked as HTML: a known element, with attributes only in quotes.
 * Anything else between < and > is the question's own text, such as "x<y and y>z" or "a<b and c>d".
 */
const KNOWN_TAG =
  /<\/?(?:a|b|big|blockquote|br|center|code|div|em|font|h[1-6]|hr|i|img|li|ol|p|pre|s|small|span|strike|strong|sub|sup|table|tbody|td|th|thead|tr|u|ul)(?:\s+[a-z][a-z0-9:-]*\s*=\s*(?:"[^"]*"|'[^']*'))*\s*\/?>/gi;

/** Whether a text not marked as HTML still holds HTML markup (quiz tools write it so). */
export const looksLikeHtml = (text: string): boolean => new RegExp(KNOWN_TAG.source, 'i').test(text);

/**
 * The words of an HTML fragment, an error text when it holds what plain text cannot. A text marked as HTML
 * breaks its lines where a browser does, at <br> and at the end of a paragraph, and its source's own line
 * breaks are spaces; it loses every tag. One that only looks like HTML keeps its line breaks and loses just
 * the known tags, since its other < and > are its own.
 */
export function plainFromHtml(html: string, marked = true): { text: string } | { error: string } {
  if (/<img\b/i.test(html)) return { error: 'holds a picture (<img>), which the app cannot show' };
  const text = (marked ? html.replace(/[ \t\n\r\f]+/g, ' ') : html)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|li|h[1-6]|tr)>/gi, '\n')
    .replace(marked ? /<[^>]*>/g : KNOWN_TAG, '')
    .replace(ENTITY, decodeEntity)
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .filter((line, index, lines) => line !== '' || (index > 0 && lines[index - 1] !== ''))
    .join('\n')
    .trim();
  return { text };
}
