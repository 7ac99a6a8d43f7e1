/** A directory as the tree needs it: the backend's item shape. */
export interface TreeItem {
  Id: number;
  Name: string;
  QuestionCount?: number;
  children?: readonly TreeItem[];
}

/** One visible row of the directory tree. */
export interface TreeRow<T extends TreeItem = TreeItem> {
  item: T;
  /** 0 for a top-level directory, +1 per step down. */
  level: number;
  /** The item has subdirectories, so it shows an arrow and can be expanded. */
  hasChildren: boolean;
  expanded: boolean;
}

/**
 * The rows of the tree as they are drawn, top to bottom: every item, followed at once by the
 * rows of its children when it has some and is expanded. Collapsed subtrees cost nothing, so the
 * work follows the number of visible rows, not the size of the bank. Iterative, so that a deep
 * tree cannot exhaust the stack.
 */
export function flattenTree<T extends TreeItem>(
  items: readonly T[],
  expanded: ReadonlySet<number>,
): TreeRow<T>[] {
  const rows: TreeRow<T>[] = [];
  const stack: { items: readonly T[]; index: number; level: number }[] = [
    { items, index: 0, level: 0 },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.index >= frame.items.length) {
      stack.pop();
      continue;
    }
    const item = frame.items[frame.index++];
    const children = (item.children ?? []) as readonly T[];
    const hasChildren = children.length > 0;
    const isExpanded = hasChildren && expanded.has(item.Id);
    rows.push({ item, level: frame.level, hasChildren, expanded: isExpanded });
    if (isExpanded) stack.push({ items: children, index: 0, level: frame.level + 1 });
  }
  return rows;
}

/** The expanded set after a tap on a directory's arrow: a new set, the directory in or out. */
export function toggledIn(expanded: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(expanded);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** The row label: the name, a space, and the question count in brackets when it is not zero. */
export function dirLabel(item: TreeItem): string {
  return item.QuestionCount ? `${item.Name} (${item.QuestionCount})` : `${item.Name} `;
}
