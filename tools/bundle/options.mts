// The bundling command's options: what it accepts on the command line, and their types.
import { parseArgs } from 'node:util';

interface OptionSpec {
  type: 'string' | 'boolean';
  /** What the usage line shows after the flag; none for a switch. */
  argument?: string;
  required?: boolean;
}

/**
 * The command's options: each with its parser type and, for the usage line, its argument (none
 * for a switch) and whether it must be given.
 */
const optionTable = {
  book: { type: 'string', argument: '<file.pdf>', required: true },
  name: { type: 'string', argument: '<app name>', required: true },
  api: { type: 'string', argument: '<backend base URL>', required: true },
  id: { type: 'string', argument: '<app id>' },
  publisher: { type: 'string', argument: '<domain>' },
  splash: { type: 'string', argument: '<image>' },
  icon: { type: 'string', argument: '<image>' },
  background: { type: 'string', argument: '<#rrggbb>' },
  color: { type: 'string', argument: '<#rrggbb>' },
  'web-origin': { type: 'string', argument: '<origin>' },
  offline: { type: 'boolean' },
  preview: { type: 'string', argument: '<folder>' },
  out: { type: 'string', argument: '<folder>' },
  version: { type: 'string', argument: '<1.2.0>' },
  'account-deletion': { type: 'boolean' },
  protect: { type: 'boolean' },
} as const satisfies Record<string, OptionSpec>;

type OptionTable = typeof optionTable;

/** The options of one run, as given: a string or a switch each, undefined when not given. */
export type BundleOptions = {
  -readonly [Flag in keyof OptionTable]?: OptionTable[Flag]['type'] extends 'boolean'
    ? boolean
    : string;
};

/** The flags whose value is a path, resolved against the folder the command was run from. */
export type PathOption = 'book' | 'splash' | 'icon' | 'preview' | 'out';

export const usage = `npm run bundle -- ${Object.entries(optionTable as Record<string, OptionSpec>)
  .map(([flag, { argument, required }]) => {
    const text = argument ? `--${flag} ${argument}` : `--${flag}`;
    return required ? text : `[${text}]`;
  })
  .join(' ')}`;

const optionTypes = Object.fromEntries(
  Object.entries(optionTable).map(([flag, { type }]) => [flag, { type }]),
) as { [Flag in keyof OptionTable]: { type: OptionTable[Flag]['type'] } };

/** The options from the command line, or a refusal line. */
export function readOptions(
  argv: string[],
): { options: BundleOptions; refusal?: undefined } | { refusal: string; options?: undefined } {
  try {
    return { options: parseArgs({ args: argv, options: optionTypes, strict: true }).values };
  } catch (error) {
    return { refusal: `${(error as Error).message.split('\n')[0]}\nusage: ${usage}` };
  }
}

/** The options once the checks passed: the required ones are there. */
export type CheckedOptions = BundleOptions & { book: string; name: string; api: string };

/** Whether the required options are given (the checks refuse a run without them). */
export function hasRequired(options: BundleOptions): options is CheckedOptions {
  return options.book !== undefined && options.name !== undefined && options.api !== undefined;
}
