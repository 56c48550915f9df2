// What an access rule reads of the stored document. A write runs as one statement without a
// transaction: a rule that never looks at the stored document is decided before it; one that looks
// is given the document read just before, and the write then holds only if every field the rule
// read is still the same (its WHERE says so). Otherwise the write changes nothing and is decided
// again on a fresh read.
import type { DocumentData } from '@tessaro/protocol';
import type { Verdict } from './declaration.ts';

const LOOKED = Symbol('looked at the stored document');

const looked = () => {
  throw LOOKED;
};

/** A stand-in for the stored document that throws on any look at it. */
const blindfold = new Proxy(Object.freeze({}), {
  get: looked,
  has: looked,
  ownKeys: looked,
  getOwnPropertyDescriptor: looked,
  getPrototypeOf: looked,
}) as DocumentData;

/** The verdict of `rule` when it can be had without the stored document, or 'needs-document'.
 *  Rules are pure functions of their arguments, so a verdict reached without a look holds for
 *  whatever is stored. */
export function verdictWithoutDocument(rule: (stored: DocumentData) => Verdict): Verdict | 'needs-document' {
  try {
    return rule(blindfold);
  } catch (e) {
    if (e === LOOKED) return 'needs-document';
    throw e;
  }
}

/** The fields of a stored document the write depends on: those a rule read, or all of it. */
export class Reads {
  readonly fields = new Set<string>();
  whole = false;

  /** `stored` as a rule sees it, noting what it reads. */
  watch(stored: DocumentData): DocumentData {
    const note = (k: string | symbol) => {
      if (typeof k === 'string') this.fields.add(k);
      else this.whole = true;
    };
    return new Proxy(stored, {
      get: (t, k) => (note(k), Reflect.get(t, k)),
      has: (t, k) => (note(k), Reflect.has(t, k)),
      ownKeys: (t) => ((this.whole = true), Reflect.ownKeys(t)),
      getOwnPropertyDescriptor: (t, k) => (note(k), Reflect.getOwnPropertyDescriptor(t, k)),
    });
  }

  /** `AND …` conditions (on the row `docs`) that hold only while those fields are as in `stored`;
   *  pushes their parameters. */
  condition(stored: DocumentData, params: unknown[]): string {
    if (this.whole) {
      params.push(JSON.stringify(stored));
      return ` AND docs.data = $${params.length}::jsonb`;
    }
    let sql = '';
    for (const name of [...this.fields].sort()) {
      params.push(name);
      const key = `$${params.length}::text`;
      const value = stored[name];
      params.push(value === undefined ? null : JSON.stringify(value));
      sql += ` AND (docs.data -> ${key}) IS NOT DISTINCT FROM $${params.length}::jsonb`;
    }
    return sql;
  }
}
