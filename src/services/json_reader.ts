/** A number as it was written: 12 and 12.0 stay apart, and an id past 2^53 keeps its digits. */
export class JsonNumber {
  constructor(readonly value: string) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [member: string]: JsonValue | undefined;
}

const SPACE = /[ \n\r\t]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WORDS: readonly [string, JsonValue][] = [
  ["true", true],
  ["false", false],
  ["null", null],
];

/** An array or an object being read, and for an object the member whose value comes next. */
interface Open {
  readonly items: JsonValue[] | JsonObject;
  key: string;
}

/**
 * Reads JSON as JSON.parse does (the same texts refused, a member written twice keeps its last
 * value, `__proto__` an ordinary member), numbers apart: each keeps its writing. Texts are
 * found here, and one with escapes is decoded by JSON.parse itself. Nesting takes no stack, so
 * how deep an answer may go does not hang on the engine. Throws a SyntaxError.
 */
export function readJson(text: string): JsonValue {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(
      at < text.length ? `unexpected ${JSON.stringify(text[at])} at position ${at}` : "unexpected end",
    );
  };
  const space = () => {
    SPACE.lastIndex = at;
    SPACE.test(text);
    at = SPACE.lastIndex;
  };
  /**
   * From its opening quote; a control character must be escaped, and a text must end. A text
   * without escapes is its own characters, so only one with escapes needs JSON.parse.
   */
  const string = (): string => {
    const start = at++;
    let escaped = false;
    for (;;) {
      const code = text.charCodeAt(at++);
      if (code === 34)
        return escaped ? (JSON.parse(text.slice(start, at)) as string) : text.slice(start + 1, at - 1);
      if (code === 92) {
        escaped = true;
        at++;
      } else if (!(code >= 32)) fail();
    }
  };
  const key = (): string => {
    space();
    if (text[at] !== '"') fail();
    const name = string();
    space();
    if (text[at++] !== ":") {
      at--;
      fail();
    }
    return name;
  };
  /** A value that holds no other: a text, a number, true, false or null. */
  const scalar = (): JsonValue => {
    if (text[at] === '"') return string();
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (number !== null) {
      at = NUMBER.lastIndex;
      return new JsonNumber(number[0]);
    }
    for (const [word, meaning] of WORDS)
      if (text.startsWith(word, at)) {
        at += word.length;
        return meaning;
      }
    return fail();
  };
  const open: Open[] = [];
  for (;;) {
    space();
    const char = text[at];
    let value: JsonValue;
    if (char === "[" || char === "{") {
      at++;
      space();
      const close = char === "[" ? "]" : "}";
      const items = char === "[" ? [] : {};
      if (text[at] !== close) {
        open.push({ items, key: char === "{" ? key() : "" });
        continue;
      }
      at++;
      value = items;
    } else value = scalar();
    // The value goes into the innermost open array or object, which may then close in turn.
    for (;;) {
      const innermost = open[open.length - 1];
      if (innermost === undefined) {
        space();
        if (at < text.length) fail();
        return value;
      }
      const { items } = innermost;
      if (Array.isArray(items)) items.push(value);
      // Defined, not assigned: `__proto__` is a member like any other, as JSON.parse makes it.
      // Every other name is assigned, which is the same own member, and much cheaper.
      else if (innermost.key === "__proto__")
        Object.defineProperty(items, innermost.key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      else (items as Record<string, JsonValue>)[innermost.key] = value;
      space();
      const next = text[at++];
      if (next === ",") {
        if (!Array.isArray(items)) innermost.key = key();
        break;
      }
      if (next !== (Array.isArray(items) ? "]" : "}")) {
        at--;
        fail();
      }
      open.pop();
      value = items;
    }
  }
}
