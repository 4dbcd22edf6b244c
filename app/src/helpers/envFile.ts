/** Characters removed from both ends of keys, values and lines. */
const TRIMMED = new Set<string>([
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
]);

/** Characters a comment or a quoted value may not span. */
const BREAKS = new Set<string>(['\r', '\u2028', '\u2029']);

const QUOTES = new Set<string>(["'", '"']);

/** Trims the configuration file's own set of white space (wider than `String.prototype.trim`). */
export function trimEnv(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && TRIMMED.has(text[start]!)) start++;
  while (end > start && TRIMMED.has(text[end - 1]!)) end--;
  return text.slice(start, end);
}

function removeComment(line: string): string {
  const last = line.length - 1;
  if (last < 0 || QUOTES.has(line[last]!)) return line;
  // A comment may not span a line break, but the last character itself may be one.
  let lastBreak = -1;
  for (let i = last - 1; i >= 0; i--) {
    if (BREAKS.has(line[i]!)) {
      lastBreak = i;
      break;
    }
  }
  const hash = line.indexOf('#', lastBreak + 1);
  return hash >= 0 && hash < last ? line.slice(0, hash) : line;
}

function unquote(value: string): string {
  if (value.length < 2) return value;
  const open = value[0]!;
  if (!QUOTES.has(open) || value[value.length - 1] !== open) return value;
  const inner = value.slice(1, -1);
  for (const ch of inner) if (BREAKS.has(ch)) return value;
  return inner;
}

/** Parses one line; `undefined` when it defines nothing. */
export function parseEnvLine(line: string): [key: string, value: string] | undefined {
  const trimmed = trimEnv(removeComment(line));
  const eq = trimmed.indexOf('=');
  if (trimmed === '' || eq < 0) return undefined;
  // One left-to-right pass: text that a removal joins together is not looked at again.
  const key = trimEnv(trimmed.slice(0, eq).split('export').join(''));
  if (key === '') return undefined;
  return [key, trimEnv(unquote(trimEnv(trimmed.slice(eq + 1))))];
}

/**
 * Parses the text of a configuration file: lines split at line feeds only, comments, trimming,
 * "export" removal and one level of quotes; the first definition of a key wins.
 */
export function parseEnvFile(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    const entry = parseEnvLine(line);
    if (entry && !entries.has(entry[0])) entries.set(entry[0], entry[1]);
  }
  return entries;
}
