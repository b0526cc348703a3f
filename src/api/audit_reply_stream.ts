// An audit reply read while it arrives. A big audit's reply takes tens of milliseconds to come in
// and about as long again to parse whole; here the entries of its "lines" array are cut out in runs
// as their text arrives, each run parsed and read at once, so that the page takes the first lines
// in while the rest are still on the way. The stream follows only replies of the ordinary form, and
// it never judges one: as soon as anything fails to read, or the form is one it does not follow
// ("lines" given twice, say), it gives up, and the whole reply is read the ordinary way, which alone
// decides the outcome and its words.

import { bodyDecoder } from './body_text';
import { parseJsonObjectByValue } from './audit_body';
import { isJsonObject, requiredObject } from './json';
import { AuditLine, AuditResult } from './models';

/** The stream gave up on the reply: read it whole instead. */
export class NotStreamed extends Error {
  override readonly name = 'NotStreamed';
}

// Where the reader is in the reply's outer object, and in its "lines" array.
const beforeObject = 0;
const firstKeyOrClose = 1;
const key = 2;
const colon = 3;
const value = 4;
const memberValue = 5;
const afterMember = 6;
const nextKey = 7;
const afterObject = 8;
const firstLineOrClose = 9;
const line = 10;
const afterLine = 11;
const nextLine = 12;

type Place =
  | typeof beforeObject
  | typeof firstKeyOrClose
  | typeof key
  | typeof colon
  | typeof value
  | typeof memberValue
  | typeof afterMember
  | typeof nextKey
  | typeof afterObject
  | typeof firstLineOrClose
  | typeof line
  | typeof afterLine
  | typeof nextLine;

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colonChar = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The longest unfinished line cut out again from its start when the next piece arrives, in characters. */
const rescanLimit = 65_536;

/** The quote at `at` is escaped: an odd number of backslashes stands right before it. */
function escapedAt(text: string, at: number): boolean {
  let k = at;
  while (text.charCodeAt(k - 1) === backslash) k--;
  return (at - k) % 2 === 1;
}

/**
 * Reads one reply pushed piece by piece: `onLines` is told each run of lines once it is read, in
 * order. Any method may throw: `NotStreamed` for a form it does not follow, or whatever the
 * reading met (a `FormatError`, a `SyntaxError`); the reader is then of no further use and the
 * reply is to be read whole.
 */
export class AuditReplyStream {
  private readonly decode: (bytes: Uint8Array, last: boolean) => string;
  /** The text not yet done with: from the oldest place still needed (see `keep`) on. */
  private text = '';
  private at = 0;
  private place: Place = beforeObject;
  /** Where the current member (its key) or value starts; where the value being cut out ends. */
  private memberStart = 0;
  private valueStart = 0;
  private currentKey = '';
  /** How deep the value being cut out is nested, and whether the scan is inside one of its texts. */
  private depth = 0;
  private inText = false;
  /** A bare value (number, true, false, null) is being cut out: it ends at the next delimiter. */
  private bare = false;
  /** The outer object's other members, as their source text. */
  private readonly members: string[] = [];
  private sawLines = false;
  /** The run of lines cut out so far and not yet read: from its first entry's start to its last's end. */
  private runStart = -1;
  private runEnd = 0;
  private runCount = 0;

  constructor(
    contentType: string | null,
    private readonly onLines: (lines: AuditLine[]) => void,
    private readonly runSize: number,
  ) {
    this.decode = bodyDecoder(contentType);
  }

  /** The next piece of the reply's body. */
  push(bytes: Uint8Array): void {
    this.take(this.decode(bytes, false));
  }

  /** The body has ended: the result's session, with no lines (they went to `onLines`). */
  end(): AuditResult {
    this.take(this.decode(new Uint8Array(0), true));
    // A bare value at the very end is not closed by a delimiter; nor is the reply then whole.
    if (this.place !== afterObject || !this.sawLines) throw new NotStreamed('the reply did not end as one object with "lines"');
    const rest = parseJsonObjectByValue(`{${this.members.join(',')}}`);
    return AuditResult.ofSession(requiredObject(rest, 'session'), []);
  }

  private take(more: string): void {
    const keep = this.keep();
    this.text = this.text.slice(keep) + more;
    this.at -= keep;
    this.memberStart -= keep;
    this.valueStart -= keep;
    if (this.runStart >= 0) {
      this.runStart -= keep;
      this.runEnd -= keep;
    }
    this.scan();
    if (this.runCount > 0) this.readRun();
    // A line not yet whole is cut out afresh with the next piece, which can then be taken in runs;
    // only a short one, though, or a huge line would be scanned again with every piece.
    if (this.place === line && this.at - this.valueStart < rescanLimit) {
      this.at = this.valueStart;
      this.place = nextLine;
    }
  }

  /** The first place in the text still needed. */
  private keep(): number {
    if (this.runStart >= 0) return this.runStart;
    switch (this.place) {
      case key:
      case colon:
      case value:
      case memberValue:
        return this.memberStart;
      case line:
        return this.valueStart;
      default:
        return this.at;
    }
  }

  private giveUp(why: string): never {
    throw new NotStreamed(why);
  }

  private scan(): void {
    if (this.place === firstLineOrClose || this.place === nextLine) this.takeRun();
    const text = this.text;
    const n = text.length;
    while (this.at < n) {
      const c = text.charCodeAt(this.at);
      switch (this.place) {
        case beforeObject:
        case firstKeyOrClose:
        case colon:
        case value:
        case afterMember:
        case nextKey:
        case afterObject:
        case firstLineOrClose:
        case afterLine:
        case nextLine:
          if (isWhitespace(c)) {
            this.at++;
            continue;
          }
          this.punctuation(c);
          continue;
        case key:
          if (!this.cutOut()) return;
          this.currentKey = JSON.parse(text.slice(this.valueStart, this.at)) as string;
          this.place = colon;
          continue;
        case memberValue:
          if (!this.cutOut()) return;
          this.members.push(text.slice(this.memberStart, this.at));
          this.place = afterMember;
          continue;
        case line:
          if (!this.cutOut()) return;
          if (this.runStart < 0) this.runStart = this.valueStart;
          this.runEnd = this.at;
          this.runCount++;
          this.place = afterLine;
          if (this.runCount === this.runSize) this.readRun();
          continue;
      }
    }
  }

  /** The character `c` at a place where only punctuation (or the start of a value) may stand. */
  private punctuation(c: number): void {
    switch (this.place) {
      case beforeObject:
        if (c !== openBrace) this.giveUp('the reply is not an object');
        this.at++;
        this.place = firstKeyOrClose;
        return;
      case firstKeyOrClose:
      case nextKey:
        if (c === closeBrace && this.place === firstKeyOrClose) {
          this.at++;
          this.place = afterObject;
          return;
        }
        if (c !== quote) this.giveUp('a key was expected');
        this.memberStart = this.at;
        this.startValue(c);
        this.place = key;
        return;
      case colon:
        if (c !== colonChar) this.giveUp('a colon was expected');
        this.at++;
        this.place = value;
        return;
      case value:
        if (this.currentKey === 'lines') {
          // Given twice, the last "lines" would count: only the whole reading can tell.
          if (this.sawLines || c !== openBracket) this.giveUp('"lines" is not the one array expected');
          this.sawLines = true;
          this.at++;
          this.place = firstLineOrClose;
          return;
        }
        this.startValue(c);
        this.place = memberValue;
        return;
      case afterMember:
        this.at++;
        if (c === comma) this.place = nextKey;
        else if (c === closeBrace) this.place = afterObject;
        else this.giveUp('a comma or the end of the object was expected');
        return;
      case afterObject:
        this.giveUp('text after the object');
        return;
      case firstLineOrClose:
      case nextLine:
        if (c === closeBracket && this.place === firstLineOrClose) {
          this.at++;
          this.place = afterMember;
          return;
        }
        // An entry that is not an object fails the reading; the whole reading says how.
        if (c !== openBrace) this.giveUp('a line was expected');
        this.startValue(c);
        this.place = line;
        return;
      case afterLine:
        this.at++;
        if (c === comma) this.place = nextLine;
        else if (c === closeBracket) {
          if (this.runCount > 0) this.readRun();
          this.place = afterMember;
        } else this.giveUp('a comma or the end of "lines" was expected');
        return;
      default:
        this.giveUp('the reader lost its place');
    }
  }

  private startValue(c: number): void {
    this.valueStart = this.at;
    this.depth = 0;
    this.inText = false;
    this.bare = c !== quote && c !== openBrace && c !== openBracket;
  }

  /**
   * Moves over the value that starts at `valueStart` up to its end; false when the text so far
   * ends inside it. Only where it ends is found here: the value's text is parsed afterwards.
   */
  private cutOut(): boolean {
    const text = this.text;
    const n = text.length;
    let i = this.at;
    if (this.bare) {
      while (i < n) {
        const c = text.charCodeAt(i);
        if (c === comma || c === closeBrace || c === closeBracket || isWhitespace(c)) break;
        i++;
      }
      this.at = i;
      return i < n;
    }
    let depth = this.depth;
    let inText = this.inText;
    while (i < n) {
      if (inText) {
        // Most of a reply is texts: jump to the next quote that is not escaped, that is, not
        // after an odd run of backslashes (the text from the value's start is all still here).
        let end = text.indexOf('"', i);
        while (end >= 0 && escapedAt(text, end)) end = text.indexOf('"', end + 1);
        if (end < 0) {
          i = n;
          break;
        }
        i = end + 1;
        inText = false;
        if (depth === 0) break;
        continue;
      }
      const c = text.charCodeAt(i++);
      if (c === quote) {
        inText = true;
      } else if (c === openBrace || c === openBracket) {
        depth++;
      } else if (c === closeBrace || c === closeBracket) {
        if (--depth === 0) break;
      }
    }
    this.at = i;
    this.depth = depth;
    this.inText = inText;
    // Ended: back at the outer level, and not inside a text (an opening quote sets depth 0 too).
    return depth === 0 && !inText && i > this.valueStart;
  }

  /**
   * Takes, in one go, the lines from here to the last "},{" in the text so far, when the text up to
   * its "}" parses as lines: the text before a place reads the same however it goes on, so that
   * "}" then ends a line and the "{" starts the next. When it does not parse (a text holding
   * "},{", or a fault), the lines are cut out one by one instead.
   */
  private takeRun(): void {
    const text = this.text;
    const cut = text.lastIndexOf('},{');
    if (cut < this.at) return;
    let entries: unknown;
    try {
      entries = JSON.parse(`[${text.slice(this.at, cut + 1)}]`);
    } catch {
      return;
    }
    this.at = cut + 2;
    this.place = nextLine;
    this.hand(entries as unknown[]);
  }

  /** Parses and reads the run of lines cut out so far, and hands them on. */
  private readRun(): void {
    const text = this.text.slice(this.runStart, this.runEnd);
    const count = this.runCount;
    this.runStart = -1;
    this.runCount = 0;
    const entries = JSON.parse(`[${text}]`) as unknown[];
    if (entries.length !== count) this.giveUp('the lines were not cut where they end');
    this.hand(entries);
  }

  /** Reads parsed lines as records and hands them on, at most `runSize` at a time. */
  private hand(entries: readonly unknown[]): void {
    const lines = entries.map((entry) => {
      if (!isJsonObject(entry)) this.giveUp('a line is not an object');
      return AuditLine.fromJson(entry);
    });
    if (lines.length <= this.runSize) this.onLines(lines);
    else for (let i = 0; i < lines.length; i += this.runSize) this.onLines(lines.slice(i, i + this.runSize));
  }
}
