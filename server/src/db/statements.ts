import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * A write as the compiled statements it runs, each step given the rows of the one before and a
 * failing statement's error thrown in where it was asked for. Written once, it runs either at
 * once on SQLite's handle (`runNow`), no turn of the event loop between its statements, or over
 * a connection (`runOver`).
 */
export type Statements<T> = Generator<CompiledQuery, T, readonly unknown[]>;

/** The rows of `query`, as a step of a write. */
export function* rowsOf<R>(query: CompiledQuery<R>): Statements<readonly R[]> {
  // The rows are the statement's own, typed as Kysely types them.
  return (yield query) as readonly R[];
}

/** Runs the statements one after another through `execute`, which answers each at once. */
export function runNow<T>(
  statements: Statements<T>,
  execute: (query: CompiledQuery) => readonly unknown[],
): T {
  for (let step = statements.next(); ; ) {
    if (step.done === true) return step.value;
    const query = step.value;
    let answer: Answer;
    try {
      answer = { rows: execute(query) };
    } catch (failed) {
      answer = { failed };
    }
    step = answered(statements, answer);
  }
}

/** Runs the statements one after another on `db`, a connection or a transaction. */
export async function runOver<T>(db: Kysely<object>, statements: Statements<T>): Promise<T> {
  for (let step = statements.next(); ; ) {
    if (step.done === true) return step.value;
    const answer = await db.executeQuery(step.value).then(
      ({ rows }): Answer => ({ rows }),
      (failed: unknown): Answer => ({ failed }),
    );
    step = answered(statements, answer);
  }
}

type Answer = { rows: readonly unknown[] } | { failed: unknown };

function answered<T>(statements: Statements<T>, answer: Answer) {
  return 'rows' in answer ? statements.next(answer.rows) : statements.throw(answer.failed);
}

/**
 * A statement built and compiled once, then run with each call's values in its markers' places:
 * building and compiling a query costs more than running most of the server's on SQLite.
 * `build` is given a marker object in place of each value named in `slots`, so it must use them
 * as values only, never look into them.
 */
export function compiledOnce<V extends Record<string, unknown>, R>(
  slots: readonly (keyof V & string)[],
  build: (values: V) => Compilable<R>,
): (values: V) => CompiledQuery<R> {
  const markers = Object.fromEntries(slots.map((slot) => [slot, { slot }]));
  // The markers stand in for the values; the builder only carries them to the parameters.
  const compiled = build(markers as V).compile();
  // A parameter that is no marker (a limit, say) is the statement's own.
  const places = compiled.parameters.map(
    (parameter) => slots.find((slot) => markers[slot] === parameter) ?? { own: parameter },
  );
  return (values) => ({
    ...compiled,
    parameters: places.map((place) => (typeof place === 'string' ? values[place] : place.own)),
  });
}
