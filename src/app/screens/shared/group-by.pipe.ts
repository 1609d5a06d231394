// Groups a list by one field: one group per distinct value, in the order each value first
// occurs, the records of a group keeping their list order. Keys are compared as text.
import { Pipe, type PipeTransform } from '@angular/core';

export interface Group<T> {
  key: string;
  value: T[];
}

export function groupBy<T>(list: readonly T[] | null | undefined, field: string): Group<T>[] {
  if (!list) return [];
  const groups = new Map<string, T[]>();
  for (const item of list) {
    const key = String((item as Record<string, unknown>)[field]);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups].map(([key, value]) => ({ key, value }));
}

@Pipe({ name: 'groupBy' })
export class GroupByPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined, field: string): Group<T>[] {
    return groupBy(list, field);
  }
}
