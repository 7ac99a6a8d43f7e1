import {
  Component,
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItem,
  type ViewStyle,
  type ViewToken,
} from 'react-native';

import { color } from '../../app/color';
import { RefreshControl } from '../../platform/refreshControl';
import { dirLabel, type TreeItem, type TreeRow } from './flattenTree';
import { firstFrameRows, rowsToDrawAtOnce, sameRowContent, type Sight } from './rowsInSight';

/** No row is shorter: the list counts on it to know how many rows fit on screen. */
const ROW_MIN_HEIGHT = 50;
const INDENT_BASE = 15;
const INDENT_PER_LEVEL = 20;
const ARROW_SIZE = 14;
/** Room around the arrow that still takes its taps: 15 + 14 + 15 = 44. */
const ARROW_PAD = 15;
/** The arrow and the gap after it, before the name. */
const ARROW_SPACE = ARROW_SIZE + 8;
/** The chevron: two sides of a square, turned to point right or down. */
const CHEVRON_SIDE = 6;
const CHEVRON_STROKE = 1.5;
const ARROW_COLOR = '#666666';
/** The turned square's point lies this far from its centre; half of it centres the chevron. */
const CHEVRON_REACH = CHEVRON_SIDE / Math.SQRT2;

interface IndentStyles {
  rowButton: { paddingLeft: number };
  arrowArea: { left: number };
}

/**
 * Each level's offsets as registered styles, made once: react-native-web turns a registered
 * style into class names it has already resolved, where a fresh object would be resolved
 * again on every draw of every row.
 */
const indentStyles = new Map<string, IndentStyles>();

function indentOf(level: number, hasChildren: boolean): IndentStyles {
  const key = `${level}${hasChildren ? '+' : ''}`;
  let styles = indentStyles.get(key);
  if (!styles) {
    const indent = INDENT_BASE + INDENT_PER_LEVEL * level;
    styles = StyleSheet.create({
      rowButton: { paddingLeft: indent + (hasChildren ? ARROW_SPACE : 0) },
      arrowArea: { left: indent - ARROW_PAD },
    });
    indentStyles.set(key, styles);
  }
  return styles;
}

/**
 * True inside a view that frames one row and draws its background and line, as the tree's cells
 * do: a row there need not bring a view of its own, which is one view fewer to draw for every row
 * an expand or a collapse changes.
 */
const InRowFrame = createContext(false);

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
  const framed = useContext(InRowFrame);
  const indent = indentOf(level, hasChildren);
  const [pressed, setPressed] = useState<'row' | 'arrow' | null>(null);
  const open = useCallback(() => onOpen(item), [onOpen, item]);
  const toggle = useCallback(() => onToggle(item.Id), [onToggle, item.Id]);
  const pressRow = useCallback(() => setPressed('row'), []);
  const pressArrow = useCallback(() => setPressed('arrow'), []);
  const release = useCallback(() => setPressed(null), []);
  // The touch areas lend their handlers to the row's own views, which dim while pressed: a
  // touchable that draws a view of its own brings a component and fresh styles to resolve on
  // every row an expand redraws.
  const controls = (
    <>
      <TouchableWithoutFeedback
        accessibilityRole="button"
        testID={`dir-row-${item.Id}`}
        onPress={open}
        onPressIn={pressRow}
        onPressOut={release}
      >
        <View
          style={[
            styles.rowButton,
            indent.rowButton,
            pressed === 'row' ? styles.rowPressed : styles.released,
          ]}
        >
          <Text style={styles.label}>{dirLabel(item)}</Text>
        </View>
      </TouchableWithoutFeedback>
      {hasChildren ? (
        <TouchableWithoutFeedback
          accessibilityRole="button"
          accessibilityLabel={expanded ? `收起${item.Name}` : `展开${item.Name}`}
          accessibilityState={{ expanded }}
          testID={`dir-arrow-${item.Id}`}
          onPress={toggle}
          onPressIn={pressArrow}
          onPressOut={release}
        >
          <View
            aria-expanded={expanded}
            style={[
              styles.arrowArea,
              indent.arrowArea,
              pressed === 'arrow' ? styles.arrowPressed : styles.released,
            ]}
          >
            <View style={expanded ? styles.chevronDown : styles.chevronRight} />
          </View>
        </TouchableWithoutFeedback>
      ) : null}
    </>
  );
  return framed ? controls : <View style={styles.row}>{controls}</View>;
}, sameRow);

/**
 * The tree is flattened anew on each expand or collapse, so every row arrives as a new object:
 * compared field by field, only the rows whose content changed draw again.
 */
function sameRow(before: RowProps, after: RowProps): boolean {
  return (
    before.onToggle === after.onToggle &&
    before.onOpen === after.onOpen &&
    sameRowContent(before.row, after.row)
  );
}

interface TreeState {
  /** The rows every place of the list has taken; behind `rows` for one pass after a change. */
  settled: readonly TreeRow[];
}

interface TreeProps {
  rows: readonly TreeRow[];
  /**
   * Draws one row, normally a `DirRow`. A row is drawn once for each function: a row that
   * should look different takes a new function, or arrives as a new row.
   */
  renderRow: (row: TreeRow) => ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * The view around each row, as the list would draw it, with the row's background and line; it
 * skips drawing again when its row and the element drawn for it are the ones it already shows.
 * Its focus handler is left out of the comparison: the list makes a new one on every draw, for
 * the same cell.
 */
const CellFrame = memo(
  function CellFrame({
    cellKey: _key,
    index: _index,
    item: _item,
    style,
    ...view
  }: CellRendererProps<TreeRow>) {
    return <View {...view} style={[style, styles.row]} />;
  },
  (before, after) =>
    before.item === after.item &&
    before.style === after.style &&
    before.onLayout === after.onLayout &&
    sameChildren(before.children, after.children),
);

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((child, i) => child === b[i]);
}

/**
 * Rows are keyed by their place in the list: an expand or a collapse then hands the rows that
 * now sit in a drawn place to the cell already there, which updates its texts in place, instead
 * of tearing down one cell and building another for every row that moved in or out of the window.
 * A row keeps no state beyond a press in progress, so nothing is carried from one directory to the
 * next.
 */
function keyOf(_row: TreeRow, index: number): string {
  return String(index);
}

/**
 * The directory tree as one virtualised list of its visible rows: only the rows near the screen
 * are drawn, so a large bank opens as fast as a small one, and an expand or a collapse draws
 * at once only the rows that can be on screen after it.
 */
export class DirTree extends Component<TreeProps, TreeState> {
  state: TreeState = { settled: this.props.rows };
  /** The rows the list holds, as last committed, the first row on screen and the list's height. */
  private drawn: readonly TreeRow[] = [];
  private readonly sight: Sight = { firstRow: 0, height: 0, minRowHeight: ROW_MIN_HEIGHT };
  /** The rows to hand the list for the current rows and the rows it holds, made once. */
  private listRows?: {
    rows: readonly TreeRow[];
    drawn: readonly TreeRow[];
    data: readonly TreeRow[];
  };
  /** One element per row object: a cell handed the same row and element need not draw again. */
  private elements = new WeakMap<TreeRow, ReactElement>();
  private elementsFor?: TreeProps['renderRow'];

  componentDidMount() {
    this.drawn = this.dataFor(this.props.rows);
  }

  componentDidUpdate() {
    this.drawn = this.dataFor(this.props.rows);
    if (this.state.settled !== this.props.rows) {
      const settled = this.props.rows;
      startTransition(() => this.setState({ settled }));
    }
  }

  /**
   * New rows first reach only the places that can be on screen after them; the list then holds
   * the rest of its rows as they were, and takes them all in the pass that follows.
   */
  private dataFor(rows: readonly TreeRow[]): readonly TreeRow[] {
    if (this.state.settled === rows) return rows;
    const made = this.listRows;
    if (made && made.rows === rows && made.drawn === this.drawn) return made.data;
    const data = firstFrameRows(this.drawn, rows, rowsToDrawAtOnce(this.drawn, rows, this.sight));
    this.listRows = { rows, drawn: this.drawn, data };
    return data;
  }

  private readonly onLayout = (event: LayoutChangeEvent) => {
    this.sight.height = event.nativeEvent.layout.height;
  };

  // Empty while nothing is in sight: the next change then draws every row at once.
  private readonly onViewableItemsChanged = ({
    viewableItems,
  }: {
    viewableItems: ViewToken<TreeRow>[];
  }) => {
    this.sight.firstRow = viewableItems.reduce(
      (first, token) => Math.min(first, token.index ?? Infinity),
      Infinity,
    );
  };

  private readonly renderItem: ListRenderItem<TreeRow> = ({ item }) => {
    const { renderRow } = this.props;
    if (this.elementsFor !== renderRow) {
      this.elements = new WeakMap();
      this.elementsFor = renderRow;
    }
    let element = this.elements.get(item);
    if (!element) {
      element = renderRow(item);
      this.elements.set(item, element);
    }
    return element;
  };

  render() {
    const { rows, renderRow, refreshing, onRefresh } = this.props;
    return (
      <InRowFrame.Provider value>
        <FlatList
          testID="dir-tree"
          data={this.dataFor(rows)}
          extraData={renderRow}
          keyExtractor={keyOf}
          renderItem={this.renderItem}
          CellRendererComponent={CellFrame}
          onLayout={this.onLayout}
          onViewableItemsChanged={this.onViewableItemsChanged}
          // A screen above and one below the visible rows: enough to scroll into, and the rows an
          // expand or a collapse redraws in the pass after its first frame.
          initialNumToRender={20}
          windowSize={3}
          maxToRenderPerBatch={10}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              colors={[color.primary]}
            />
          }
        />
      </InRowFrame.Provider>
    );
  }
}

const chevron = {
  width: CHEVRON_SIDE,
  height: CHEVRON_SIDE,
  borderTopWidth: CHEVRON_STROKE,
  borderRightWidth: CHEVRON_STROKE,
  borderColor: ARROW_COLOR,
} as const;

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
    minHeight: ROW_MIN_HEIGHT,
    paddingRight: 15,
    paddingVertical: 8,
  },
  // The whole row's height, and 44 wide around the 14-point arrow, which stays where it is drawn.
  arrowArea: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
    width: ARROW_SIZE + 2 * ARROW_PAD,
  },
  // Drawn rather than an image: one element, nothing to load, on every row that has children.
  chevronRight: {
    ...chevron,
    transform: [{ translateX: -CHEVRON_REACH / 2 }, { rotate: '45deg' }],
  },
  chevronDown: {
    ...chevron,
    transform: [{ translateY: -CHEVRON_REACH / 2 }, { rotate: '135deg' }],
  },
  label: { flex: 1, fontSize: 15, color: '#333333' },
  // A touched row or arrow dims at once, and in a browser brightens again over a quarter second.
  rowPressed: { opacity: 0.7 },
  arrowPressed: { opacity: 0.2 },
  released:
    Platform.OS === 'web'
      ? ({ transitionProperty: 'opacity', transitionDuration: '250ms' } as ViewStyle)
      : {},
});
