// A left-to-right reader of a TeX formula: groups, arguments, command names and a root's degree.
// What each item becomes (text to show, words to say) is the subclass's; `P` is what one item gives.

/** Sizing and style commands: nothing to show or say of their own. */
export const SIZING: ReadonlySet<string> = new Set([
  "left",
  "right",
  "big",
  "Big",
  "bigg",
  "Bigg",
  "displaystyle",
  "textstyle",
  "limits",
  "nolimits",
]);

/** Commands whose argument is text, taken as it is. */
export const TEXT_COMMANDS: ReadonlySet<string> = new Set([
  "text",
  "textrm",
  "textbf",
  "textit",
  "mathrm",
  "mathbf",
  "mathit",
  "mathsf",
  "mathtt",
  "operatorname",
  "mbox",
  "boldsymbol",
]);

export abstract class TexCursor<P> {
  protected at = 0;

  constructor(protected readonly tex: string) {}

  /** The next item: a character, a group, a script or a command with its arguments. */
  protected abstract readOne(): P;

  /** Items read one after another, as one. */
  protected abstract join(parts: P[]): P;

  /** Everything up to the end, or up to the closing brace of the group being read. */
  readAll(untilBrace = false): P {
    const parts: P[] = [];
    while (this.at < this.tex.length) {
      if (untilBrace && this.tex[this.at] === "}") {
        this.at++;
        break;
      }
      parts.push(this.readOne());
    }
    return this.join(parts);
  }

  /** A group, or the next single item. */
  protected readArgument(): P {
    this.skipSpace();
    if (this.tex[this.at] === "{") {
      this.at++;
      return this.readAll(true);
    }
    return this.readOne();
  }

  /** The raw text of a group, for \text{…}, passed through `clean`; a lone character is taken as it is. */
  protected readRawArgument(clean: (raw: string) => string): string {
    this.skipSpace();
    if (this.tex[this.at] !== "{") return this.tex[this.at++] ?? "";
    let depth = 0;
    const start = this.at + 1;
    for (; this.at < this.tex.length; this.at++) {
      if (this.tex[this.at] === "{") depth++;
      else if (this.tex[this.at] === "}" && --depth === 0) break;
    }
    const raw = this.tex.slice(start, this.at);
    this.at++;
    return clean(raw);
  }

  protected skipSpace(): void {
    while (/\s/.test(this.tex[this.at] ?? "")) this.at++;
  }

  /** After a backslash: the command's letters, or the one character that follows it. */
  protected readCommandName(): string {
    this.at++;
    const name = /^[A-Za-z]+/.exec(this.tex.slice(this.at))?.[0] ?? this.tex[this.at] ?? "";
    this.at += name.length;
    return name;
  }

  /** A root's degree in "\sqrt[3]{…}", or "" when there is none; an unclosed one runs to the end. */
  protected readDegree(): string {
    this.skipSpace();
    if (this.tex[this.at] !== "[") return "";
    const close = this.tex.indexOf("]", this.at);
    const degree = this.tex.slice(this.at + 1, close < 0 ? undefined : close).trim();
    this.at = close < 0 ? this.tex.length : close + 1;
    return degree;
  }
}
