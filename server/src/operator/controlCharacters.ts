// Characters no imported text may hold: control characters other than the line break, the carriage
// return and the tab (PostgreSQL refuses a NUL outright, and escape codes would redraw the operator's
// terminal when the plan is printed), and halves of a character that lost their other half.
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The first forbidden character of the text as "U+001B", or null when it has none. */
export function controlCharacterIn(text: string): string | null {
  const found = FORBIDDEN.exec(text);
  return found ? `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}` : null;
}
