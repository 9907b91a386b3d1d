import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { StatusColors, useAppTheme } from '../../core/theme';
import { useMetricsSelection, type MetricSnapshot } from '../dashboard';
import { detailsOf, type DetailGroup, type DetailRow, type Tone } from './details_rules';
import { useScrollWindow } from './raw_json_view';
import { detailsStrings } from './strings';

/** Rows per block: a block is drawn, compared and measured as one. */
const BLOCK_ROWS = 20;
/** Longer lists are windowed inside the page's scroll view: only the part near the screen is drawn. */
const WINDOW_FROM = 1_000;
/** Rows drawn with the page's first frame: more than a tall screen holds. */
const FIRST_ROWS = 30;
/** Rows added in each later frame: few enough to keep a frame's work short on a slow phone. */
const STEP_ROWS = 40;
/** Beyond the visible part, this many screens are drawn above and below a windowed list. */
const OVERSCAN_SCREENS = 1;
/** Height of a row until rows have been measured. */
const ESTIMATED_ROW_HEIGHT = 28;

/** A group's rows from `start`, up to BLOCK_ROWS of them; the first block carries the heading. */
interface Block {
  readonly key: string;
  readonly group: number;
  /** The group's heading and count on its first block; undefined on the others. */
  readonly heading?: { readonly text: string | null; readonly count: string | null };
  readonly rows: readonly DetailRow[];
}

function sameRows(a: readonly DetailRow[], b: readonly DetailRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x?.label !== y?.label || x?.value !== y?.value || x?.tone !== y?.tone) return false;
  }
  return true;
}

function sameBlock(a: Block, b: Block): boolean {
  return (
    a.key === b.key &&
    a.heading?.text === b.heading?.text &&
    a.heading?.count === b.heading?.count &&
    (a.heading === undefined) === (b.heading === undefined) &&
    sameRows(a.rows, b.rows)
  );
}

/**
 * The groups cut into blocks; a block equal by its rows' texts to one of `before` is that block,
 * so that a message redraws only the blocks, and in them the rows, that it changed.
 */
function blocksOf(groups: readonly DetailGroup[], blocksBefore: readonly Block[]): Block[] {
  const before = new Map(blocksBefore.map((b) => [b.key, b]));
  const out: Block[] = [];
  groups.forEach((g, group) => {
    const heading = { text: g.heading, count: g.count };
    // A group without rows still shows its heading.
    for (let start = 0; start === 0 || start < g.rows.length; start += BLOCK_ROWS) {
      const block: Block = {
        key: `${group}:${start}`,
        group,
        ...(start === 0 ? { heading } : {}),
        rows: g.rows.slice(start, start + BLOCK_ROWS),
      };
      const old = before.get(block.key);
      out.push(old !== undefined && sameBlock(old, block) ? old : block);
    }
  });
  return out;
}

/**
 * "Chi tiết": every node, guest, host and probe, or the collector's figures as labelled rows.
 * Nothing for a collector the app does not know. It reads only its own collector, so a message
 * for another one leaves it as it is (the page around it redraws with every message).
 */
export const DetailsSection = memo(function DetailsSection({ name }: { name: string }) {
  const select = useMemo(() => (s: MetricSnapshot) => s.collectors.get(name), [name]);
  const payload = useMetricsSelection(select);
  const groups = useMemo(
    () => (payload === undefined ? null : detailsOf(name, payload)),
    [name, payload],
  );
  // The blocks of the groups drawn last, kept so that the next groups reuse the equal ones.
  const [kept, setKept] = useState<{ groups: DetailGroup[] | null; blocks: Block[] | null }>({
    groups: null,
    blocks: null,
  });
  let blocks = kept.blocks;
  if (kept.groups !== groups) {
    blocks = groups === null ? null : blocksOf(groups, kept.blocks ?? []);
    setKept({ groups, blocks });
  }
  const rows = groups === null ? 0 : groups.reduce((n, g) => n + g.rows.length, 0);
  const scrollWindow = useScrollWindow();
  const windowed = scrollWindow !== null && rows > WINDOW_FROM;
  if (blocks === null) return null;
  return (
    <View testID="details">
      <Divider style={styles.divider} />
      <Text variant="titleMedium" accessibilityRole="header">
        {detailsStrings.heading}
      </Text>
      {windowed ? <WindowedBlocks blocks={blocks} /> : <GrowingBlocks blocks={blocks} />}
    </View>
  );
});

/**
 * Every block, a few more each frame until all are there, so that a cluster of hundreds of
 * guests opens without one long task. The count drawn never shrinks: a message keeps every
 * block already drawn.
 */
function GrowingBlocks({ blocks }: { blocks: readonly Block[] }) {
  const [shown, setShown] = useState(FIRST_ROWS);
  const last = lastBlockWithin(blocks, shown);
  const more = last + 1 < blocks.length;
  useEffect(() => {
    if (!more) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + STEP_ROWS));
    return () => cancelAnimationFrame(frame);
  }, [more, shown]);
  return <Groups blocks={blocks} first={0} last={last} />;
}

/** The last of the blocks that start within the first `rows` rows (a group without rows counts as one). */
function lastBlockWithin(blocks: readonly Block[], rows: number): number {
  let last = -1;
  for (let seen = 0; last + 1 < blocks.length && seen < rows; last++) {
    seen += Math.max(1, blocks[last + 1]?.rows.length ?? 0);
  }
  return last;
}

interface Band {
  readonly first: number;
  readonly last: number;
}

function sameBand(a: Band, b: Band): boolean {
  return a.first === b.first && a.last === b.last;
}

/** Heights of the blocks, measured where drawn and estimated from the rows elsewhere. */
class BlockHeights {
  private readonly measured = new Map<string, number>();
  private measuredHeight = 0;
  private measuredRows = 0;

  /** Records a drawn block's height; answers whether it differs from what was assumed. */
  measure(block: Block, height: number): boolean {
    const before = this.measured.get(block.key);
    if (before === height) return false;
    if (before === undefined) this.measuredRows += Math.max(1, block.rows.length);
    this.measuredHeight += height - (before ?? 0);
    this.measured.set(block.key, height);
    return true;
  }

  of(block: Block): number {
    const known = this.measured.get(block.key);
    if (known !== undefined) return known;
    const perRow =
      this.measuredRows > 0 ? this.measuredHeight / this.measuredRows : ESTIMATED_ROW_HEIGHT;
    return Math.max(1, block.rows.length) * perRow;
  }

  /** The blocks that meet the band from `top` to `bottom`, in the list's own coordinates. */
  within(blocks: readonly Block[], top: number, bottom: number): Band {
    let y = 0;
    let first = -1;
    let last = -1;
    for (let i = 0; i < blocks.length && y < bottom; i++) {
      const block = blocks[i];
      if (block === undefined) break;
      const next = y + this.of(block);
      if (next > top) {
        if (first < 0) first = i;
        last = i;
      }
      y = next;
    }
    return first < 0 ? { first: 0, last: -1 } : { first, last };
  }

  sum(blocks: readonly Block[], from: number, to: number): number {
    let total = 0;
    for (let i = Math.max(0, from); i < to; i++) {
      const block = blocks[i];
      if (block !== undefined) total += this.of(block);
    }
    return total;
  }
}

/**
 * A long list drawn as the raw view is: the blocks near the visible part of the page, and the
 * height of the others as space above and below, so that a message or a scroll draws a few
 * blocks however long the list. Every row is drawn when scrolled to.
 */
function WindowedBlocks({ blocks }: { blocks: readonly Block[] }) {
  const scrollWindow = useScrollWindow();
  const screen = useWindowDimensions();
  const container = useRef<View>(null);
  const [heights] = useState(() => new BlockHeights());
  // What is drawn, and what should be: the visible blocks (`core`) and a screen either side.
  const [drawn, setDrawn] = useState(() => ({
    first: 0,
    last: lastBlockWithin(blocks, FIRST_ROWS),
  }));
  const [wanted, setWanted] = useState<{ core: Band; band: Band } | null>(null);
  const [, redraw] = useState(0);

  const place = useCallback(() => {
    const node = container.current;
    if (node === null || typeof node.measureInWindow !== 'function') return;
    node.measureInWindow((_x, y) => {
      // Not laid out yet: keep what is drawn.
      if (!Number.isFinite(y)) return;

      const spare = OVERSCAN_SCREENS * screen.height;
      const core = heights.within(blocks, -y, -y + screen.height);
      const band = heights.within(blocks, -y - spare, -y + screen.height + spare);
      setWanted((was) =>
        was !== null && sameBand(was.core, core) && sameBand(was.band, band) ? was : { core, band },
      );
    });
  }, [heights, screen.height, blocks]);

  useEffect(() => scrollWindow?.listen(place), [scrollWindow, place]);
  useLayoutEffect(place, [place]);

  // Towards what is wanted a block a side per frame, so that no frame draws more than a few
  // blocks: at once to the visible part when it is not drawn (a jump), and less drawn at once.
  useEffect(() => {
    if (wanted === null || sameBand(drawn, wanted.band)) return;
    const frame = requestAnimationFrame(() =>
      setDrawn((d) => {
        const { core, band } = wanted;
        // The list off the screen but within a screen of it: what is near counts as the core.
        const target = core.first <= core.last ? core : band;
        if (d.first > d.last || d.last < target.first || d.first > target.last) return target;
        return {
          first: d.first > band.first ? d.first - 1 : band.first,
          last: d.last < band.last ? d.last + 1 : band.last,
        };
      }),
    );
    return () => cancelAnimationFrame(frame);
  }, [drawn, wanted]);

  const onHeight = useCallback(
    (block: Block, height: number) => {
      if (heights.measure(block, height)) redraw((n) => n + 1);
    },
    [heights],
  );

  const first = Math.min(drawn.first, blocks.length);
  const last = Math.min(drawn.last, blocks.length - 1);
  const above = heights.sum(blocks, 0, first);
  const below = heights.sum(blocks, last + 1, blocks.length);
  return (
    <View ref={container}>
      {above > 0 ? <View style={{ height: above }} /> : null}
      <Groups blocks={blocks} first={first} last={last} onHeight={onHeight} />
      {below > 0 ? <View style={{ height: below }} /> : null}
    </View>
  );
}

/** The blocks from `first` to `last`, each group's in a view of its own. */
function Groups(props: {
  blocks: readonly Block[];
  first: number;
  last: number;
  onHeight?: (block: Block, height: number) => void;
}) {
  const { blocks, first, last, onHeight } = props;
  const out: ReactNode[] = [];
  let members: ReactNode[] = [];
  let group = -1;
  const close = () => {
    if (members.length > 0) {
      out.push(
        <View key={group} testID="details-group">
          {members}
        </View>,
      );
    }
    members = [];
  };
  for (let i = Math.max(0, first); i <= last; i++) {
    const block = blocks[i];
    if (block === undefined) break;
    if (block.group !== group) {
      close();
      group = block.group;
    }
    members.push(<BlockView key={block.key} block={block} onHeight={onHeight} />);
  }
  close();
  return out;
}

// Redrawn only when its block is another (a message changed one of its rows): the rows in it
// are memoised by their texts, so only the rows that changed are drawn again.
const BlockView = memo(function BlockView({
  block,
  onHeight,
}: {
  block: Block;
  onHeight?: (block: Block, height: number) => void;
}) {
  const laidOut = useCallback(
    (event: LayoutChangeEvent) => onHeight?.(block, event.nativeEvent.layout.height),
    [block, onHeight],
  );
  return (
    <View
      style={block.heading !== undefined && styles.groupStart}
      onLayout={onHeight === undefined ? undefined : laidOut}
    >
      {block.heading !== undefined && block.heading.text !== null && (
        <Heading text={block.heading.text} count={block.heading.count} />
      )}
      {block.rows.map((row, i) => (
        // Rows keep their place by position: names may repeat, and a list moves rarely.
        <Row key={i} label={row.label} value={row.value} tone={row.tone} />
      ))}
    </View>
  );
});

function Heading({ text, count }: { text: string; count: string | null }) {
  const theme = useAppTheme();
  return (
    <Text
      variant="titleSmall"
      accessibilityRole="header"
      accessibilityLabel={count === null ? text : `${text}, ${detailsStrings.countSpoken(count)}`}
      style={styles.groupHeading}
    >
      {text}
      {count !== null && (
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{`  ${count}`}</Text>
      )}
    </Text>
  );
}

const TONE_COLOURS: Record<Tone, string | null> = {
  ok: StatusColors.ok,
  bad: StatusColors.crit,
  idle: null,
};

// Memoised by its three texts: a message redraws only the rows whose text changed, which keeps a
// cluster of thousands of guests cheap to follow.
const Row = memo(function Row({ label, value, tone }: DetailRow) {
  const theme = useAppTheme();
  const colour = tone === null ? null : (TONE_COLOURS[tone] ?? theme.colors.outline);
  return (
    <View testID="details-row" style={styles.row}>
      {/* The dot repeats what the value says in words, so it is hidden from screen readers. */}
      <View
        testID={tone === null ? undefined : `tone-${tone}`}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.dot, colour !== null && { backgroundColor: colour }]}
      />
      <Text selectable style={styles.label}>
        {label}
      </Text>
      <Text selectable style={styles.value}>
        {value}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  divider: { marginVertical: 16 },
  // Inside a group's first block rather than around the group, so that the blocks' measured
  // heights add up to the list's.
  groupStart: { paddingTop: 8 },
  groupHeading: { marginTop: 4, marginBottom: 2 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
  // Level with the first line of text.
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  label: { flex: 2, fontWeight: '600' },
  value: { flex: 3 },
});
