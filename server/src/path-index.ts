/**
 * Items filed under tree paths ("" is the root, "a/b" a node below it), found
 * by a write path without looking at the others: a write at W affects what is
 * filed at W, above it (it changes their subtree) and below it (it replaced
 * their node). The cost is the depth of W plus what lies below it.
 */
interface Node<T> {
  items: Set<T>;
  children: Map<string, Node<T>>;
  parent: Node<T> | null;
  key: string;
}

const newNode = <T>(parent: Node<T> | null, key: string): Node<T> => ({ items: new Set(), children: new Map(), parent, key });

function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export class PathIndex<T> {
  private readonly root: Node<T> = newNode(null, '');
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(path: string, item: T): void {
    let node = this.root;
    for (const key of keysOf(path)) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = newNode(node, key)));
      node = child;
    }
    if (!node.items.has(item)) this.count++;
    node.items.add(item);
  }

  delete(path: string, item: T): void {
    let node: Node<T> | undefined = this.root;
    for (const key of keysOf(path)) {
      node = node.children.get(key);
      if (!node) return;
    }
    if (!node.items.delete(item)) return;
    this.count--;
    // Empty branches go, so that departed listeners leave nothing behind.
    while (node.parent && node.items.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /** Adds to `into` every item filed at, above or below `written`. */
  collect(written: string, into: Set<T>): void {
    let node: Node<T> | undefined = this.root;
    for (const key of keysOf(written)) {
      for (const item of node.items) into.add(item);
      node = node.children.get(key);
      if (!node) return;
    }
    const below: Node<T>[] = [node];
    for (let next = below.pop(); next; next = below.pop()) {
      for (const item of next.items) into.add(item);
      below.push(...next.children.values());
    }
  }
}
