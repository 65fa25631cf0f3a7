// JSON with the line of every value, so a fault deep in a manifest is reported where it is written.

export type JsonLines = {
  /** The line of a member of an object or array (its key, or its element), else of the container itself. */
  of(container: object, member?: string | number): number;
};

/**
 * Parsing stops at the first fault, so the error form carries just one; callers tell the two forms
 * apart by looking for the "error" member.
 */
export type ParsedJson = { value: unknown; lines: JsonLines } | { error: { line: number; message: string } };

/**
 * Thrown from whatever depth the readers have reached and turned into the error form at the end of
 * parseJsonWithLines, so it does not leave this module.
 */
class JsonFault extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sticky, so it matches at lastIndex or not at all. A number JSON forbids is matched only in part:
 * of 01 it takes the 0, and the 1 left behind is then reported where a comma or the end was
 * expected.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERALS: [string, unknown][] = [['true', true], ['false', false], ['null', null]];

const ESCAPES: Record<string, [string, string]> = { '\t': ['a tab', '\\t'], '\r': ['a carriage return', '\\r'], '\b': ['a backspace', '\\b'], '\f': ['a form feed', '\\f'] };

/** JSON lets no control character stand as it is inside a text: each is written as an escape. */
function rawControlMessage(char: string): string {
  const code = `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  const [name, escape] = ESCAPES[char] ?? [`the control character U+${code.slice(2).toUpperCase()}`, code];
  return `a text holds ${name} as it is: ${name} must be written ${escape} in JSON`;
}

/**
 * A recursive descent over the text in which all the inner readers share the position and the
 * line. Line breaks are counted in skipSpace alone, which is enough because readString refuses a
 * raw line break inside a text.
 */
export function parseJsonWithLines(text: string): ParsedJson {
  // Keyed by the parsed containers themselves. A text or a number has no identity to key by, so
  // its line is kept under its member name or index in the container.
  const places = new WeakMap<object, { line: number; members: Map<string | number, number> }>();
  let at = 0;
  let line = 1;

  const skipSpace = () => {
    for (; at < text.length; at += 1) {
      const char = text[at];
      if (char === '\n') line += 1;
      else if (char !== ' ' && char !== '\t' && char !== '\r') return;
    }
  };
  const describe = () => (at >= text.length ? 'the end of the file' : `"${text[at]}"`);
  const expect = (char: string, what: string) => {
    skipSpace();
    if (text[at] !== char) throw new JsonFault(line, `expected ${what}, found ${describe()}`);
    at += 1;
  };

  const readString = (): string => {
    const start = at;
    for (at += 1; at < text.length && text[at] !== '"'; at += 1) {
      // Steps over the escaped character, so that the quote in \" does not end the text.
      if (text[at] === '\\') at += 1;
      else if (text[at] === '\n') throw new JsonFault(line, 'a text runs past the end of its line: a closing " is missing');
      else if (text[at] < ' ') throw new JsonFault(line, rawControlMessage(text[at]));
    }
    if (at >= text.length) throw new JsonFault(line, 'a text is never closed: a " is missing');
    at += 1;
    try {
      // The loop above only finds where the text ends; JSON.parse decodes the escapes and throws
      // on one that is not valid, such as \q.
      return JSON.parse(text.slice(start, at)) as string;
    } catch {
      throw new JsonFault(line, `the text ${text.slice(start, at)} holds a bad escape (write a backslash as \\\\)`);
    }
  };

  const readValue = (): unknown => {
    skipSpace();
    const char = text[at];
    if (char === '{') return readObject();
    if (char === '[') return readArray();
    if (char === '"') return readString();
    if (char === "'") throw new JsonFault(line, 'texts must be in double quotes ("…"), not single quotes');
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (number) {
      at += number[0].length;
      return Number(number[0]);
    }
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    throw new JsonFault(line, `expected a value, found ${describe()}`);
  };

  /** The members of an object or the elements of an array, up to and past its closing mark. */
  const readItems = (close: '}' | ']', what: string, readItem: () => void) => {
    at += 1;
    skipSpace();
    if (text[at] === close) {
      at += 1;
      return;
    }
    for (;;) {
      skipSpace();
      // An empty container has returned above, so a closing mark met here on a later round can
      // only follow a comma.
      if (text[at] === close) throw new JsonFault(line, `a comma after the last ${what}: remove it`);
      readItem();
      skipSpace();
      if (text[at] !== ',') break;
      at += 1;
    }
    expect(close, `a comma or "${close}"`);
  };

  const readObject = (): object => {
    const record: Record<string, unknown> = {};
    const members = new Map<string, number>();
    places.set(record, { line, members });
    readItems('}', 'member', () => {
      if (text[at] !== '"') throw new JsonFault(line, `expected a member name in double quotes, found ${describe()}`);
      // Kept before the key is read on, since the colon and the value may stand on later lines
      // while faults belong at the key.
      const keyLine = line;
      const key = readString();
      if (members.has(key)) throw new JsonFault(keyLine, `the member "${key}" is given twice`);
      expect(':', `":" after "${key}"`);
      members.set(key, keyLine);
      record[key] = readValue();
    });
    return record;
  };

  const readArray = (): object => {
    const list: unknown[] = [];
    const members = new Map<number, number>();
    places.set(list, { line, members });
    readItems(']', 'element', () => {
      // The length before the push is the index of the coming element, and readItems has already
      // skipped to its first character, so the line is the one it starts on.
      members.set(list.length, line);
      list.push(readValue());
    });
    return list;
  };

  try {
    const value = readValue();
    skipSpace();
    if (at < text.length) throw new JsonFault(line, `unexpected ${describe()} after the end of the document`);
    return {
      value,
      lines: {
        of(container, member) {
          const place = places.get(container);
          if (!place) return 1;
          // Lines count from 1, so the fallback to the container's line is taken only when the
          // member is not there.
          return (member !== undefined && place.members.get(member)) || place.line;
        },
      },
    };
  } catch (error) {
    if (error instanceof JsonFault) return { error: { line: error.line, message: error.message } };
    throw error;
  }
}
