// Queries over the documents table: the indexes of the fields the app filters and orders by,
// each shape of query planned once as SQL, and the same query in JS where SQL cannot say it exactly.

import type Database from 'better-sqlite3';
import type { WireDoc, WireQuery } from '../../src/platform/local/wire';
import { HttpError } from '../httpError';
import { compareValues, isTimestamp, typeRank } from '../values';
import type { Data } from './documents';

type Row = { id: string; data: string; version: number };

// The fields the app filters and orders by, per collection. Each gets a partial index over the
// same expressions the queries use, so that such a query reads only the rows of its result.
// Every write of a document updates each index of its collection, so there are no others.
const INDEXES: Array<{ collection: string; where?: string; orderBy?: string }> = [
  { collection: 'users', where: 'userid' },
  { collection: 'participants', where: 'eventId' },
  { collection: 'comments', where: 'eventId', orderBy: 'commentDate' },
  { collection: 'kPointsUsed', where: 'userId', orderBy: 'kPointsDate' },
  { collection: 'kPointsCharged', where: 'userId', orderBy: 'kPointsDate' },
  { collection: 'weeklyParticipants', orderBy: 'totalVotes' },
];
/** Indexes of earlier versions that no query of the app uses any more. */
const DROPPED = ['docs_users_myreferralcode_', 'docs_kPointsUsed__kPointsDate', 'docs_kPointsCharged__kPointsDate'];

const indexName = (i: (typeof INDEXES)[number]) => `docs_${i.collection}_${i.where ?? ''}_${i.orderBy ?? ''}`;

/** The index that serves the query best: its first filter and its order, else either; SQLite without statistics would not pick it. */
function indexFor(q: WireQuery): string | null {
  const mine = INDEXES.filter((i) => i.collection === q.collection);
  const first = q.where?.[0]?.[0];
  const order = q.orderBy?.field;
  const best =
    mine.find((i) => i.where === first && i.orderBy === order) ??
    mine.find((i) => first !== undefined && i.where === first && i.orderBy === undefined) ??
    mine.find((i) => i.where === undefined && order !== undefined && i.orderBy === order && first === undefined);
  return best ? indexName(best) : null;
}

/** JSON path of a field, or null where the name cannot be written as one (then the query runs in JS). */
function jsonPath(field: string): string | null {
  return /^[^"'\\]+$/.test(field) ? `'$."${field}"'` : null;
}

const sub = (path: string, tail: string) => `${path.slice(0, -1)}${tail}'`;

/** Equality that holds exactly when compareValues finds the stored value equal to `value` (a parameter, or written in for a boolean). */
function equalsSql(path: string, value: unknown): string | null {
  if (typeof value === 'boolean') return `json_type(data, ${path}) = '${value}'`;
  if (typeof value === 'number') return `json_type(data, ${path}) IN ('integer', 'real') AND json_extract(data, ${path}) = ?`;
  if (typeof value === 'string') return `json_type(data, ${path}) = 'text' AND json_extract(data, ${path}) = ?`;
  return null;
}

/** The sort key of a field as SQL: the rank of its type (as typeRank gives it), then the value. */
function orderSql(path: string): [string, string, string] {
  const rank =
    `(CASE json_type(data, ${path}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
    `WHEN 'text' THEN 4 WHEN 'array' THEN 5 ELSE (CASE WHEN json_type(data, ${sub(path, '."$ts"')}) = 'array' THEN 3 ELSE 6 END) END)`;
  return [rank, `COALESCE(json_extract(data, ${sub(path, '."$ts"[0]')}), json_extract(data, ${path}), 0)`, `COALESCE(json_extract(data, ${sub(path, '."$ts"[1]')}), 0)`];
}

/** A value whose place SQLite's byte order may put elsewhere than compareValues does. */
const unsure = (v: unknown) => typeRank(v) >= 5 || (typeof v === 'string' && /[\ud800-\uffff]/.test(v));

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The order of a query's result, as compareValues and the ids give it. */
export function comparator(q: WireQuery): (a: { id: string; data?: Data }, b: { id: string; data?: Data }) => number {
  if (!q.orderBy) return (a, b) => byId(a.id, b.id);
  const { field, direction } = q.orderBy;
  const sign = direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.data![field], b.data![field]) || byId(a.id, b.id));
}

/** Whether a stored document belongs to the query's result, leaving the limit aside. */
export function matches(q: WireQuery, d: { id: string; data?: Data }): boolean {
  for (const [field, value] of q.where ?? []) {
    if (d.data![field] === undefined || compareValues(d.data![field], value) !== 0) return false;
  }
  // Documents without the order field are not part of an ordered result.
  if (q.orderBy && d.data![q.orderBy.field] === undefined) return false;
  if (q.startAfter) {
    const cursor = { id: q.startAfter.id, data: q.orderBy ? { [q.orderBy.field]: q.startAfter.value } : {} };
    if (comparator(q)(d, cursor) <= 0) return false;
  }
  return true;
}

/** The most rows one answer holds: a query without a limit that matches more is refused. */
export const MAX_ROWS = 1000;

export const tooManyRows = () => new HttpError(400, `the query matches more than ${MAX_ROWS} documents: give it a limit of at most ${MAX_ROWS} and page with startAfter`);

export function checkLimit(q: WireQuery): void {
  if (q.limit !== undefined && q.limit > MAX_ROWS) throw new HttpError(400, `query.limit must be at most ${MAX_ROWS}`);
}

/** The indexes of INDEXES, made where missing, and those of earlier versions dropped. */
export function createIndexes(db: Database.Database): void {
  for (const spec of INDEXES) {
    const { collection, where, orderBy } = spec;
    const cols = [...(where ? [`json_extract(data, ${jsonPath(where)})`] : []), ...(orderBy ? orderSql(jsonPath(orderBy)!) : []), 'id'];
    db.exec(`CREATE INDEX IF NOT EXISTS "${indexName(spec)}" ON docs (${cols.join(', ')}) WHERE collection = '${collection}'`);
  }
  for (const name of DROPPED) db.exec(`DROP INDEX IF EXISTS "${name}"`);
}

/** Runs queries through their plans, prepared once per shape of query. */
export class QueryPlanner {
  private readonly statements = new Map<string, Database.Statement>();
  // Statements by the shape of their query (the fields, the kind of each value, the order, a cursor, a limit), prepared once.
  private readonly plans = new Map<string, Database.Statement | null>();

  constructor(private readonly db: Database.Database) {}

  /** The query's result, read through an index where one fits. */
  run(q: WireQuery): WireDoc[] {
    const planned = this.inOrder(q);
    if (planned) return planned.map((r) => ({ id: r.id, exists: true, data: r.parsed ?? (JSON.parse(r.data) as Data), version: r.version }));
    const rows = this.statement(`SELECT id, data, version FROM docs WHERE collection = ?`).all(q.collection) as Row[];
    const docs = rows.map((r) => ({ id: r.id, exists: true, data: JSON.parse(r.data) as Data, version: r.version })).filter((d) => matches(q, d));
    docs.sort(comparator(q));
    return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
  }

  /**
   * The query's rows through its plan; null where it cannot be written exactly in SQL, or where
   * SQLite's order may differ from the store's (lists, maps, some texts): then it runs in JS.
   */
  inOrder(q: WireQuery): Array<Row & { parsed?: Data }> | null {
    const rows: Array<Row & { parsed?: Data }> | null = this.planned(q);
    if (!rows) return null;
    const field = q.orderBy?.field;
    for (const r of rows) {
      if (unsure(r.id)) return null;
      if (field === undefined) continue;
      r.parsed = JSON.parse(r.data) as Data;
      if (unsure(r.parsed[field])) return null;
    }
    return rows;
  }

  /** The query's rows through its plan, or null where it cannot be written exactly in SQL. */
  private planned(q: WireQuery): Row[] | null {
    const plan = this.planFor(q);
    if (!plan) return null;
    const params: unknown[] = [];
    for (const [, value] of q.where ?? []) if (typeof value !== 'boolean') params.push(value);
    if (q.startAfter) {
      const { id, value } = q.startAfter;
      if (unsure(id)) return null;
      if (!q.orderBy) params.push(id);
      else {
        if (unsure(value)) return null;
        const ts = isTimestamp(value) ? value.$ts : null;
        const scalar = typeof value === 'boolean' ? Number(value) : (value ?? 0);
        params.push(typeRank(value), ts ? ts[0] : scalar, ts ? ts[1] : 0, id);
      }
    }
    if (q.limit !== undefined) params.push(q.limit);
    return plan.all(...params) as Row[];
  }

  private planFor(q: WireQuery): Database.Statement | null {
    const where = q.where ?? [];
    const shape = JSON.stringify([q.collection, where.map(([f, v]) => [f, typeof v === 'boolean' ? v : typeof v]), q.orderBy ?? null, !!q.startAfter, q.limit !== undefined]);
    let plan = this.plans.get(shape);
    if (plan === undefined) this.plans.set(shape, (plan = this.plan(q)));
    return plan;
  }

  /** The query as SQL, or null where it cannot be written exactly; its parameters are filled in by `planned`. */
  private plan(q: WireQuery): Database.Statement | null {
    const where = [`collection = '${q.collection}'`];
    for (const [field, value] of q.where ?? []) {
      const path = jsonPath(field);
      const eq = path && equalsSql(path, value);
      if (!eq) return null;
      where.push(eq);
    }
    let keys = ['id'];
    let dir = 'ASC';
    if (q.orderBy) {
      const path = jsonPath(q.orderBy.field);
      if (!path) return null;
      keys = [...orderSql(path), 'id'];
      dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      where.push(`json_type(data, ${path}) IS NOT NULL`);
    }
    if (q.startAfter) {
      const cursor = q.orderBy ? '?, ?, ?, ?' : '?';
      where.push(`(${keys.join(', ')}) ${dir === 'ASC' ? '>' : '<'} (${cursor})`);
    }
    const index = indexFor(q);
    let sql = `SELECT id, data, version FROM docs ${index ? `INDEXED BY "${index}" ` : ''}WHERE ${where.join(' AND ')} ORDER BY ${keys.map((k) => `${k} ${dir}`).join(', ')}`;
    // As a bare parameter, a limit makes SQLite prepare the statement again on every run.
    if (q.limit !== undefined) sql += ' LIMIT CAST(? AS INTEGER)';
    return this.statement(sql);
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    return st;
  }
}
