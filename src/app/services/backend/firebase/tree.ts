import {
  Database,
  QueryConstraint,
  equalTo,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import { Observable } from 'rxjs';
import { backendError } from '../errors';
import { PortValue, RealtimeTree, ServerMarker, TreeChild, TreeQuery } from '../ports';
import { guarded, toBackendError } from './errors';
import { fromListener } from './listen';
import { TREE_SERVER_TIME } from './markers';
import { fromTreeValue, toTreeMap, toTreeValue } from './tree-values';

const QUERY_KEYS: readonly string[] = ['orderByChild', 'equalTo', 'limitToFirst', 'limitToLast'];

export function treeConstraints(description: TreeQuery): QueryConstraint[] {
  const unknown = Object.keys(description).find((key) => !QUERY_KEYS.includes(key));
  if (unknown !== undefined)
    throw backendError('invalid-argument', `Tree queries offer orderByChild, equalTo, limitToFirst and limitToLast, not "${unknown}"`);
  if (description.limitToFirst !== undefined && description.limitToLast !== undefined) {
    throw backendError('invalid-argument', 'A tree query takes either the first or the last children, not both');
  }
  const constraints = [orderByChild(description.orderByChild)];
  if (description.equalTo !== undefined) constraints.push(equalTo(description.equalTo));
  if (description.limitToFirst !== undefined) constraints.push(limitToFirst(description.limitToFirst));
  if (description.limitToLast !== undefined) constraints.push(limitToLast(description.limitToLast));
  return constraints;
}

/** The parts of a Realtime Database snapshot that the port reads. */
export interface TreeSnapshotLike {
  forEach(action: (child: { key: string | null; val(): unknown }) => boolean | void): boolean;
}

/**
 * Children in the order of the query that delivered them: only the snapshot's
 * own iteration keeps it (`val()` is a plain object in key order).
 */
export function childrenOf(snapshot: TreeSnapshotLike): TreeChild[] {
  const children: TreeChild[] = [];
  snapshot.forEach((child) => {
    // A true answer would end the iteration, so nothing is returned.
    children.push({ key: child.key ?? '', value: fromTreeValue(child.val()) });
  });
  return children;
}

/** The realtime tree on the Firebase Realtime Database. */
export class FirebaseRealtimeTree implements RealtimeTree {
  /** The database client is made on first use, so builds that never reach the tree need no address for it. */
  constructor(private readonly database: () => Database) {}

  newPushId(): string {
    let id: string | null;
    try {
      // Without a value, push only makes the id, on the device.
      id = push(ref(this.database())).key;
    } catch (error) {
      throw toBackendError(error);
    }
    if (!id) throw backendError('internal', 'No push id was made');
    return id;
  }

  serverTime(): ServerMarker {
    return TREE_SERVER_TIME;
  }

  watch(path: string): Observable<PortValue> {
    return fromListener((next, fail) => onValue(ref(this.database(), path), (snapshot) => next(fromTreeValue(snapshot.val())), fail));
  }

  watchChildren(path: string, description?: TreeQuery): Observable<TreeChild[]> {
    return fromListener((next, fail) => {
      const node = ref(this.database(), path);
      const target = description ? query(node, ...treeConstraints(description)) : node;
      return onValue(target, (snapshot) => next(childrenOf(snapshot)), fail);
    });
  }

  set(path: string, value: PortValue): Promise<void> {
    return guarded(() => set(ref(this.database(), path), toTreeValue(value)));
  }

  update(path: string, values: { [relativePath: string]: PortValue }): Promise<void> {
    return guarded(() => update(ref(this.database(), path), toTreeMap(values)));
  }
}
