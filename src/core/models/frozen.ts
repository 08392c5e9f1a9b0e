// Lists inside records are frozen. A list that is frozen already (as every decoded list
// is) is taken as it is instead of being copied and frozen again.
import { EMPTY_LIST } from '../json';

/** `items` as a frozen list; `freezeItem` makes each element immutable where needed. */
export function frozenList<T>(items: readonly T[] | undefined, freezeItem?: (item: T) => T): readonly T[] {
  if (items === undefined || items.length === 0) return EMPTY_LIST;
  if (Object.isFrozen(items) && (freezeItem === undefined || items.every((i) => freezeItem(i) === i))) {
    return items;
  }
  return Object.freeze(freezeItem ? items.map(freezeItem) : [...items]);
}
