// Queries that select fields, as this page asks the server for them. The page
// matches and orders results again itself (its pending writes on them, rows
// answered from a wider watch), so it asks also for the fields a query is
// filtered and ordered by, and hands out only the fields that were asked for.
import { projectData } from '../../../../core/engine/projection';
import { parseFieldPath } from '../../../../core/engine/values';
import { documentId, type Query, type QuerySnapshot } from '../../../../core/types';
import { docSnapshot, peekData, querySnapshot } from '../snapshots';

const within = (field: string, outer: string): boolean => field === outer || field.startsWith(outer + '.');

/** `query` with its selection widened to the fields it filters and orders by; itself when it needs nothing more. */
export function wireQueryOf(query: Query): Query {
  const asked = query.select;
  if (!asked) return query;
  let select: string[] | null = null;
  for (const { field } of [...(query.where ?? []), ...(query.orderBy ?? [])]) {
    if (field === documentId) continue;
    parseFieldPath(field);
    const current: readonly string[] = select ?? asked;
    if (current.some((s) => within(field, s))) continue;
    // A field selected inside this one is part of it now.
    select = [...current.filter((s) => !within(s, field)), field];
  }
  return select ? { ...query, select } : query;
}

/** A snapshot of the widened query cut back to what `query` asked for. */
export function asAsked(query: Query, snapshot: QuerySnapshot): QuerySnapshot {
  const select = query.select!;
  return querySnapshot(
    snapshot.docs.map((doc) => docSnapshot(doc.path, projectData(peekData(doc) ?? {}, select), doc.metadata)),
    snapshot.metadata,
  );
}
