import type { Compilable, Kysely, QueryResult } from 'kysely';

/** Stands in for the `i`th value while a statement is built: unique, and nothing a reader sends. */
const marker = (i: number) => `\u0000value ${i}\u0000`;

/**
 * A statement built and compiled once, then only run with new values. Building a query with
 * Kysely's builder and compiling it costs the event loop more than SQLite takes to run it: on
 * a login's hot statements that work is done once here. `build` gets stand-ins for the values,
 * to put in the statement as they are (a value computed from one is the caller's to compute);
 * each run puts the values given in their places.
 */
export function compiledOnce<DB, Row>(
  db: Kysely<DB>,
  arity: number,
  build: (...values: never[]) => Compilable<Row>,
): (...values: unknown[]) => Promise<QueryResult<Row>> {
  const markers = Array.from({ length: arity }, (_, i) => marker(i));
  const compiled = build(...(markers as never[])).compile();
  const places = compiled.parameters.map((value) => markers.indexOf(value as string));
  if (!markers.every((_, i) => places.includes(i)))
    throw new Error('A value was not put in the statement as it was given');
  return (...values) => {
    if (values.length !== arity) throw new RangeError(`${arity} values expected`);
    const parameters = places.map((place, i) =>
      place < 0 ? compiled.parameters[i] : values[place],
    );
    return db.executeQuery<Row>({ ...compiled, parameters });
  };
}
