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
const ARROW_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

interface RowProps {
  row: TreeRow;
  onToggle: (id: number) => void;
  onOpen: (item: TreeItem) => void;
}

/**
 * One directory row. The arrow is a touch area of its own, so a tap on it expands or collapses
 * without reaching the row, which opens the directory.
 */
export const DirRow = memo(function DirRow({ row, onToggle, onOpen }: RowProps) {
  const { item, level, hasChildren, expanded } = row;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      testID={`dir-row-${item.Id}`}
      activeOpacity={0.7}
      onPress={() => onOpen(item)}
      style={[styles.row, { paddingLeft: INDENT_BASE + INDENT_PER_LEVEL * level }]}
    >
      {hasChildren ? (
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={expanded ? `收起${item.Name}` : `展开${item.Name}`}
          accessibilityState={{ expanded }}
          testID={`dir-arrow-${item.Id}`}
          hitSlop={ARROW_HIT_SLOP}
          onPress={() => onToggle(item.Id)}
          style={styles.arrowArea}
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
      <Text style={styles.label}>{dirLabel(item)}</Text>
    </TouchableOpacity>
  );
});

interface TreeProps {
  rows: readonly TreeRow[];
  /** Draws one row, normally a `DirRow`. */
  renderRow: (row: TreeRow) => ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
}

function keyOf(row: TreeRow): string {
  return String(row.item.Id);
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
      ItemSeparatorComponent={RowSeparator}
      initialNumToRender={20}
      windowSize={11}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[color.primary]} />
      }
    />
  );
}

function RowSeparator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingRight: 15,
    paddingVertical: 8,
    backgroundColor: '#ffffff',
  },
  arrowArea: { marginRight: 8 },
  arrow: { width: 14, height: 14 },
  label: { flex: 1, fontSize: 15, color: '#333333' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: color.border },
});
