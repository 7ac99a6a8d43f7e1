import { memo, useCallback, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  RefreshControl,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ListRenderItem,
} from 'react-native';

import { color } from '../../app/color';
import { dirLabel, type TreeItem, type TreeRow } from './flattenTree';

const INDENT_BASE = 15;
const INDENT_PER_LEVEL = 20;
const ARROW_SIZE = 14;
/** Room around the arrow that still takes its taps: 15 + 14 + 15 = 44. */
const ARROW_PAD = 15;
/** The arrow and the gap after it, before the name. */
const ARROW_SPACE = ARROW_SIZE + 8;

interface RowProps {
  row: TreeRow;
  onToggle: (id: number) => void;
  onOpen: (item: TreeItem) => void;
}

/**
 * One directory row. The arrow is a touch area of its own, so a tap on it expands or collapses
 * without reaching the row, which opens the directory. The arrow lies over the row's button as
 * its sibling, so that neither control sits inside the other.
 */
export const DirRow = memo(function DirRow({ row, onToggle, onOpen }: RowProps) {
  const { item, level, hasChildren, expanded } = row;
  const indent = INDENT_BASE + INDENT_PER_LEVEL * level;
  const open = useCallback(() => onOpen(item), [onOpen, item]);
  const toggle = useCallback(() => onToggle(item.Id), [onToggle, item.Id]);
  return (
    <View style={styles.row}>
      <TouchableOpacity
        accessibilityRole="button"
        testID={`dir-row-${item.Id}`}
        activeOpacity={0.7}
        onPress={open}
        style={[styles.rowButton, { paddingLeft: indent + (hasChildren ? ARROW_SPACE : 0) }]}
      >
        <Text style={styles.label}>{dirLabel(item)}</Text>
      </TouchableOpacity>
      {hasChildren ? (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={expanded ? `收起${item.Name}` : `展开${item.Name}`}
          accessibilityState={{ expanded }}
          aria-expanded={expanded}
          testID={`dir-arrow-${item.Id}`}
          onPress={toggle}
          style={[styles.arrowArea, { left: indent - ARROW_PAD }]}
        >
          <Image
            source={
              expanded
                ? require('../../img/public/arrow_down.png')
                : require('../../img/public/arrow_right.png')
            }
            style={styles.arrow}
          />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}, sameRow);

/**
 * The tree is flattened anew on each expand or collapse, so every row arrives as a new object:
 * compared field by field, only the rows whose content changed draw again.
 */
function sameRow(before: RowProps, after: RowProps): boolean {
  const a = before.row;
  const b = after.row;
  return (
    before.onToggle === after.onToggle &&
    before.onOpen === after.onOpen &&
    a.item === b.item &&
    a.level === b.level &&
    a.hasChildren === b.hasChildren &&
    a.expanded === b.expanded
  );
}

interface TreeProps {
  rows: readonly TreeRow[];
  /** Draws one row, normally a `DirRow`. */
  renderRow: (row: TreeRow) => ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Rows are keyed by their place in the list: an expand or a collapse then hands the rows that
 * now sit in a drawn place to the cell already there, which updates its texts in place, instead
 * of tearing down one cell and building another for every row that moved in or out of the window.
 * A row keeps no state of its own, so nothing is carried from one directory to the next.
 */
function keyOf(_row: TreeRow, index: number): string {
  return String(index);
}

/**
 * The directory tree as one virtualised list of its visible rows: only the rows near the screen
 * are drawn, so a large bank opens as fast as a small one.
 */
export function DirTree({ rows, renderRow, refreshing, onRefresh }: TreeProps) {
  const renderItem = useCallback<ListRenderItem<TreeRow>>(
    ({ item }) => renderRow(item),
    [renderRow],
  );
  return (
    <FlatList
      testID="dir-tree"
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      // An expand or a collapse updates every row the list holds: a screen above and one below
      // the visible rows, no more, keeps that short on a slow phone.
      initialNumToRender={20}
      windowSize={3}
      maxToRenderPerBatch={10}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[color.primary]} />
      }
    />
  );
}

const styles = StyleSheet.create({
  // The hairline under each row is its own border: a separator element per row would double
  // the elements an expand or a collapse draws.
  row: {
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.border,
  },
  rowButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingRight: 15,
    paddingVertical: 8,
  },
  // The whole row's height, and 44 wide around the 14-point arrow, which stays where it is drawn.
  arrowArea: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: ARROW_PAD,
  },
  arrow: { width: ARROW_SIZE, height: ARROW_SIZE },
  label: { flex: 1, fontSize: 15, color: '#333333' },
});
