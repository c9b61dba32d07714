/** The names between braces in a text: "Updated {age} ago" has "age". */
export type Placeholders<Text extends string> = Text extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Placeholders<Rest>
  : never;

/** A table of texts: each key has its text in one or more languages. */
export type TextTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The names that the key's texts hold, in any of their languages. */
export type TextPlaceholders<Table extends TextTable, Key extends keyof Table> = Placeholders<
  Table[Key][keyof Table[Key]] & string
>;

/**
 * The keys whose texts hold no placeholder. A lookup takes values only for the other keys, and then
 * one for each name, so that a forgotten or misspelt value fails to compile.
 */
export type PlainKey<Table extends TextTable> = {
  [Key in keyof Table]: [TextPlaceholders<Table, Key>] extends [never] ? Key : never;
}[keyof Table];

/** The values a key's texts need. */
export type TextValues<Table extends TextTable, Key extends keyof Table> = Readonly<
  Record<TextPlaceholders<Table, Key>, string>
>;

/** The text with each "{name}" replaced by its value; a name without a value stays as it is. */
export function fillIn(text: string, values?: Readonly<Record<string, string>>): string {
  if (values === undefined) return text;
  // A replacer function rather than a replacement string: a value goes in exactly as it is ("$&"
  // included), and braces inside a value (an error's text, a user's name) are not filled in again.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? (values[name] ?? whole) : whole,
  );
}
