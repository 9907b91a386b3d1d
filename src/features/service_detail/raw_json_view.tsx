// The raw data of a collector as indented JSON, drawn as a virtualised column of text blocks:
// only the blocks near the visible part of the page are laid out, and the JSON text is written
// in slices between frames, so that a payload of megabytes opens at once and scrolls. Every line
// is there when scrolled to, as selectable text.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { IndentedLines, type JsonValue } from '../../lib/json';

/** Lines per block; a block is one text element. */
const BLOCK_LINES = 64;
/** A block ends before it would pass this many characters, unless it is one line. */
const BLOCK_CHARS = 8_000;
/** Lines written before the first paint: a few screens' worth. */
const FIRST_LINES = 8 * BLOCK_LINES;
/** Lines written per background slice, and the time a slice may take. */
const SLICE_LINES = 2_000;
const SLICE_MS = 8;
/**
 * The views hear of blocks written in the background at most this often, and at the end: each
 * news redraws them and measures where they are, which a payload coming every second would
 * otherwise pay dozens of times over.
 */
const TELL_MS = 100;
/** Blocks drawn before anything is measured. */
const FIRST_BLOCKS = 6;
/** Beyond the visible part, this many screens are drawn above and below. */
const OVERSCAN_SCREENS = 1;
/** Height of a line until blocks have been measured. */
const ESTIMATED_LINE_HEIGHT = 20;

/** The blocks of one value's JSON text, written a slice at a time while someone shows it. */
class RawDocument {
  readonly blocks: string[] = [];
  readonly lineCounts: number[] = [];
  private readonly writer: IndentedLines;
  private lines: string[] = [];
  private chars = 0;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private toldAt = Number.NEGATIVE_INFINITY;

  constructor(value: JsonValue) {
    this.writer = new IndentedLines(value);
    this.write(FIRST_LINES);
  }

  get done(): boolean {
    return this.writer.done && this.lines.length === 0;
  }

  /** Calls `fn` whenever blocks are added; writing goes on while anyone listens. */
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    this.schedule();
    return () => {
      this.listeners.delete(fn);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    };
  }

  private schedule(): void {
    if (this.done || this.timer !== null || this.listeners.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const until = Date.now() + SLICE_MS;
      do this.write(SLICE_LINES);
      while (!this.done && Date.now() < until);
      if (this.done || Date.now() - this.toldAt >= TELL_MS) {
        this.toldAt = Date.now();
        for (const fn of [...this.listeners]) fn();
      }
      this.schedule();
    }, 0);
  }

  private write(count: number): void {
    for (const line of this.writer.take(count)) this.add(line);
    if (this.writer.done) this.endBlock();
  }

  private add(line: string): void {
    if (line.length > BLOCK_CHARS) {
      // A line longer than a block (a huge text value) is drawn as blocks of its own.
      this.endBlock();
      for (let at = 0; at < line.length;) {
        let end = Math.min(line.length, at + BLOCK_CHARS);
        // Never between the two halves of a surrogate pair.
        if (end < line.length && isHighSurrogate(line.charCodeAt(end - 1))) end--;
        this.blocks.push(line.slice(at, end));
        this.lineCounts.push(Math.ceil((end - at) / 80));
        at = end;
      }
      return;
    }
    if (this.lines.length === BLOCK_LINES || this.chars + line.length > BLOCK_CHARS) {
      this.endBlock();
    }
    this.lines.push(line);
    this.chars += line.length + 1;
  }

  private endBlock(): void {
    if (this.lines.length === 0) return;
    this.blocks.push(this.lines.join('\n'));
    this.lineCounts.push(this.lines.length);
    this.lines = [];
    this.chars = 0;
  }
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

// A payload is replaced whole, never changed, so its text can be kept for as long as it lives,
// and shared by every view that shows it. A value that is not an object has no identity to key
// such a cache; each view keeps its document for as long as it is given the same value.
const documents = new WeakMap<object, RawDocument>();

function documentFor(value: JsonValue): RawDocument {
  if (typeof value !== 'object' || value === null) return new RawDocument(value);
  let found = documents.get(value);
  if (found === undefined) {
    found = new RawDocument(value);
    documents.set(value, found);
  }
  return found;
}

/** The scroll view's news for the raw view: it scrolled, was resized, or its content changed. */
class ScrollWindow {
  private readonly listeners = new Set<() => void>();
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  moved(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

const ScrollWindowContext = createContext<ScrollWindow | null>(null);

/**
 * Subscribes to the scrolling of the RawJsonScrollView around the caller: null outside one, where
 * a long view draws everything. Lets another long list on the page window itself as this one does.
 */
export function useScrollWindow(): { listen(fn: () => void): () => void } | null {
  return useContext(ScrollWindowContext);
}

/** A vertical ScrollView that lets a RawJsonView inside it draw only what is near the screen. */
export function RawJsonScrollView(props: ScrollViewProps & { children?: ReactNode }) {
  const { onScroll, onLayout, onContentSizeChange, ...rest } = props;
  const [scrollWindow] = useState(() => new ScrollWindow());
  const scrolled = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScroll?.(event);
      scrollWindow.moved();
    },
    [onScroll, scrollWindow],
  );
  const laidOut = useCallback(
    (event: LayoutChangeEvent) => {
      onLayout?.(event);
      scrollWindow.moved();
    },
    [onLayout, scrollWindow],
  );
  const resized = useCallback(
    (width: number, height: number) => {
      onContentSizeChange?.(width, height);
      scrollWindow.moved();
    },
    [onContentSizeChange, scrollWindow],
  );
  return (
    <ScrollWindowContext.Provider value={scrollWindow}>
      <ScrollView
        scrollEventThrottle={16}
        {...rest}
        onScroll={scrolled}
        onLayout={laidOut}
        onContentSizeChange={resized}
      />
    </ScrollWindowContext.Provider>
  );
}

/** Block heights, measured where a block has been drawn and estimated elsewhere. */
class BlockHeights {
  private readonly measured = new Map<number, number>();
  private measuredHeight = 0;
  private measuredLines = 0;

  constructor(
    private readonly doc: RawDocument,
    /** Height per line from an earlier payload's blocks, until this one's are measured. */
    private readonly lineHeight = ESTIMATED_LINE_HEIGHT,
  ) {}

  /** Heights for another payload's blocks, starting from the line height measured here. */
  carriedTo(doc: RawDocument): BlockHeights {
    return new BlockHeights(doc, this.perLine());
  }

  private perLine(): number {
    return this.measuredLines > 0 ? this.measuredHeight / this.measuredLines : this.lineHeight;
  }

  /** Records a drawn block's height; answers whether it differs from what was assumed. */
  measure(index: number, height: number): boolean {
    const before = this.measured.get(index);
    if (before === height) return false;
    const lines = this.doc.lineCounts[index] ?? 0;
    if (before === undefined) this.measuredLines += lines;
    this.measuredHeight += height - (before ?? 0);
    this.measured.set(index, height);
    return true;
  }

  of(index: number): number {
    const known = this.measured.get(index);
    if (known !== undefined) return known;
    return (this.doc.lineCounts[index] ?? 0) * this.perLine();
  }

  /** Total height of the blocks from `from` up to, not including, `to`. */
  sum(from: number, to: number): number {
    let total = 0;
    for (let i = from; i < to; i++) total += this.of(i);
    return total;
  }

  /** The blocks that meet the band from `top` to `bottom`, in this view's own coordinates. */
  within(top: number, bottom: number): { first: number; last: number } {
    const count = this.doc.blocks.length;
    let y = 0;
    let first = count;
    let last = -1;
    for (let i = 0; i < count && y < bottom; i++) {
      const next = y + this.of(i);
      if (next > top) {
        if (first === count) first = i;
        last = i;
      }
      y = next;
    }
    return first > last ? { first: 0, last: -1 } : { first, last };
  }
}

const RawBlock = memo(function RawBlock(props: {
  index: number;
  text: string;
  style?: StyleProp<TextStyle>;
  onHeight: (index: number, height: number) => void;
}) {
  const { index, text, style, onHeight } = props;
  const laidOut = useCallback(
    (event: LayoutChangeEvent) => onHeight(index, event.nativeEvent.layout.height),
    [index, onHeight],
  );
  return (
    <Text selectable style={style} onLayout={laidOut}>
      {text}
    </Text>
  );
});

interface Shown {
  /** The value `doc` was written from; a view given the same value again keeps `doc`. */
  readonly value: JsonValue;
  readonly doc: RawDocument;
  readonly heights: BlockHeights;
  readonly first: number;
  readonly last: number;
}

/**
 * The indented JSON of `value`, in full. Inside a RawJsonScrollView only the part near the screen
 * is drawn; elsewhere every block is.
 */
export const RawJsonView = memo(function RawJsonView(props: {
  value: JsonValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const { value, style, testID } = props;
  const scrollWindow = useContext(ScrollWindowContext);
  const screen = useWindowDimensions();
  const container = useRef<View>(null);
  const [shown, setShown] = useState<Shown>(() => {
    const doc = documentFor(value);
    return { value, doc, heights: new BlockHeights(doc), first: 0, last: FIRST_BLOCKS - 1 };
  });
  const [, setBlockCount] = useState(0);
  const [, redraw] = useState(0);

  // A new value keeps the part of the page being read, until it is measured again. It is new
  // only when it differs from the one shown, so that every other drawing keeps the document.
  let current = shown;
  if (!Object.is(shown.value, value)) {
    const next = documentFor(value);
    current = { ...shown, value, doc: next, heights: shown.heights.carriedTo(next) };
    setShown(current);
  }
  const { doc, heights } = current;

  const place = useCallback(() => {
    const node = container.current;
    if (scrollWindow === null || node === null || typeof node.measureInWindow !== 'function') {
      return;
    }
    node.measureInWindow((_x, y) => {
      // The screen's band in this view's own coordinates, with a screen to spare either side.
      const spare = OVERSCAN_SCREENS * screen.height;
      const band = heights.within(-y - spare, -y + screen.height + spare);
      setShown((was) =>
        was.heights !== heights || (was.first === band.first && was.last === band.last)
          ? was
          : { ...was, first: band.first, last: band.last },
      );
    });
  }, [scrollWindow, heights, screen.height]);

  useEffect(() => {
    const stopDoc = doc.listen(() => {
      setBlockCount(doc.blocks.length);
      place();
    });
    const stopScroll = scrollWindow?.listen(place);
    return () => {
      stopDoc();
      stopScroll?.();
    };
  }, [doc, scrollWindow, place]);

  useLayoutEffect(place, [place]);

  const onHeight = useCallback(
    (index: number, height: number) => {
      if (heights.measure(index, height)) redraw((n) => n + 1);
    },
    [heights],
  );

  const count = doc.blocks.length;
  const first = scrollWindow === null ? 0 : Math.min(current.first, count);
  const last = scrollWindow === null ? count - 1 : Math.min(current.last, count - 1);
  const above = heights.sum(0, first);
  const below = heights.sum(last + 1, count);
  const blocks: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    blocks.push(
      <RawBlock key={i} index={i} text={doc.blocks[i] ?? ''} style={style} onHeight={onHeight} />,
    );
  }
  return (
    <View ref={container} testID={testID}>
      {above > 0 ? <View style={{ height: above }} /> : null}
      {blocks}
      {below > 0 ? <View style={{ height: below }} /> : null}
    </View>
  );
});
