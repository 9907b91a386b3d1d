import {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  type ReactNode,
  type RefCallback,
} from 'react';
import {
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableAndroidRippleConfig,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useRouter } from '../../core/router';
import { perTheme, StatusColors, useAppTheme, type AppTheme } from '../../core/theme';
import { transition } from '../../ui/css_motion';
import { MaterialIcon, type IconName } from '../../ui/icons';
import type { PressState } from '../../ui/press_state';
import type { CardContent, CardMetric } from '../readings';
import { cardStrings } from './strings';

const ERROR_LINE_HEIGHT = 15;
/** The summary wraps onto a second line before it is cut with an ellipsis. */
const SUMMARY_LINES = 2;
/**
 * Cells narrower than this (the two columns of a phone under 360 px) hold a card only in the
 * compact look: a smaller title, tighter padding and gaps, and figures a point smaller, so that
 * the title keeps its words and two rows of figures stay inside the cell.
 */
export const COMPACT_CARD_WIDTH = 162;

/** How tightly a card is laid out: the cell's width decides (see `CardSurface`). */
type Density = 'regular' | 'compact';

export function cardDensity(cellWidth: number | undefined): Density {
  return cellWidth !== undefined && cellWidth < COMPACT_CARD_WIDTH ? 'compact' : 'regular';
}

const DensityContext = createContext<Density>('regular');

/**
 * Cells at least this high (the wide grid's) have room under the figures for the first trend of
 * the card's main figure.
 */
export const ROOMY_CARD_HEIGHT = 260;
const RoomyContext = createContext(false);

/** Whether the card's cell has room for a trend (see `ROOMY_CARD_HEIGHT`). */
export function useRoomyCard(): boolean {
  return useContext(RoomyContext);
}

/** The padding of the card's parts in its density, for the parts drawn below the tap target. */
export function useCardPadding(): number {
  return useContext(DensityContext) === 'compact' ? 8 : 12;
}

const HEALTHY = 'bình thường';
const NOT_HEALTHY = 'có sự cố';

/** The card's content, and whether its collector's notifications are muted (false unless said). */
export type CardProps = CardContent & { readonly muted?: boolean };

/**
 * What a screen reader says for the card: its texts in the order they are drawn, so the name holds
 * what a sighted user reads (and can say to voice control), then what the dot's colour tells and
 * the mute's mark beside it.
 */
export function cardLabel({ title, summary, healthy, metrics, error, muted }: CardProps): string {
  const parts = [title, summary];
  if (error !== null && error !== '') parts.push(error);
  for (const { label, value } of metrics ?? []) parts.push(`${label} ${value}`);
  parts.push(healthy ? HEALTHY : NOT_HEALTHY);
  if (muted === true) parts.push(cardStrings.muted);
  return parts.join(', ');
}

// Styles that take the theme's colours and fonts, made once per theme: a card redrawn with every
// message hands the renderer the same style objects each time instead of new ones, and nothing is
// worked out per drawing (Paper's Text and TouchableRipple merge fonts and parse colours on every
// render). The texts look as Paper's Text draws them: its typescale entry or default font,
// onSurface unless the card says otherwise, left-aligned in the writing direction.
interface CardStyles {
  surface: ViewStyle;
  header: ViewStyle;
  figures: ViewStyle;
  title: TextStyle;
  summary: TextStyle;
  caption: TextStyle;
  value: TextStyle;
  error: TextStyle;
  /** The tap target's look at rest, hovered and pressed. */
  press: (state: PressState) => StyleProp<ViewStyle>;
  ripple: PressableAndroidRippleConfig | undefined;
}

// Android draws the pressed layer as its own ripple; elsewhere it is the target's background.
const NATIVE_RIPPLE = Platform.OS === 'android';

// In the browser the state layer fades in and out, as Paper's did.
const FADE: ViewStyle | null =
  Platform.OS === 'web' ? transition('background-color', 150, 'ease') : null;

const cardStyles = perTheme((theme): Record<Density, CardStyles> => ({
  regular: stylesFor(theme, regular),
  compact: stylesFor(theme, { ...regular, ...compact }),
}));

function stylesFor(theme: AppTheme, parts: Parts): CardStyles {
  const { colors, fonts } = theme;
  const text: TextStyle = {
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: colors.onSurface,
  };
  const plain: TextStyle = { ...text, ...fonts.default };
  const look = StyleSheet.create({
    surface: { ...parts.surface, backgroundColor: colors.surfaceContainerHigh },
    header: parts.header,
    figures: parts.figures,
    title: { ...text, ...fonts[parts.titleFont] },
    summary: { ...text, ...fonts.bodySmall, color: colors.onSurfaceVariant },
    caption: { ...plain, ...parts.label, color: colors.onSurfaceVariant },
    value: { ...plain, ...parts.value },
    error: { ...plain, ...parts.error },
    rest: { ...parts.content, ...FADE },
    hovered: { ...parts.content, ...FADE, backgroundColor: colors.hoverLayer },
    pressed: { ...parts.content, ...FADE, backgroundColor: colors.pressedLayer },
  });
  const { rest, hovered, pressed, ...texts } = look;
  const ripple = NATIVE_RIPPLE ? { color: colors.pressedLayer } : undefined;
  return {
    ...texts,
    press: (state: PressState) =>
      state.pressed && !NATIVE_RIPPLE ? pressed : state.hovered === true ? hovered : rest,
    ripple,
  };
}

/**
 * Makes the cards' styles for `theme` ahead of the first card (in the browser that inserts their
 * CSS rules), so that the first snapshot's cards are drawn without that work.
 */
export function prepareCardStyles(theme: AppTheme): void {
  cardStyles(theme);
}

function useCardStyles(): CardStyles {
  return cardStyles(useAppTheme())[useContext(DensityContext)];
}

/**
 * The elements that show what changes from one message to the next: the tap target (whose label
 * says it all), the summary, the error line and each figure's caption and value, for a caller that
 * writes new texts into them in place.
 */
export type CardTextSlot =
  'target' | 'summary' | 'error' | { readonly figure: number; readonly part: 'label' | 'value' };

export interface CardTextNodes {
  /** The ref that hands over the element drawn for `slot`; the same function for the same slot. */
  ref(slot: CardTextSlot): RefCallback<object>;
}

const StatusDot = memo(function StatusDot({ healthy }: { healthy: boolean }) {
  return <View testID="status-dot" style={healthy ? styles.dotOk : styles.dotCrit} />;
});

/** Beside the dot while the collector's notifications are muted: a small bell, struck through. */
const MutedMark = memo(function MutedMark() {
  const color = useAppTheme().colors.onSurfaceVariant;
  return (
    <View
      testID="muted-mark"
      accessible
      accessibilityRole="image"
      accessibilityLabel={cardStrings.muted}
    >
      <MaterialIcon name="notifications_off" size={16} color={color} />
    </View>
  );
});

// The parts of a card are memoised on their own texts, and the parts that do not change are
// kept as the same elements, so that a new value redraws the text that shows it and the views
// around it, and nothing beside it.
const CardHeader = memo(function CardHeader(props: {
  icon: IconName;
  title: string;
  summary: string;
  healthy: boolean;
  muted: boolean;
  nodes: CardTextNodes | undefined;
}) {
  const { icon, title, summary, healthy, muted, nodes } = props;
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const density = useContext(DensityContext);
  const look = cardStyles(theme)[density];
  const iconElement = useMemo(
    () => <MaterialIcon name={icon} size={28} color={primary} />,
    [icon, primary],
  );
  // One line: a word of the title is never split, and a title too long even so ends in an ellipsis.
  const titleElement = useMemo(
    () => (
      <Text numberOfLines={1} style={look.title} testID="card-title">
        {title}
      </Text>
    ),
    [title, look],
  );
  return (
    <View style={look.header}>
      {iconElement}
      <View style={styles.headings}>
        {titleElement}
        {/* Two lines: in a narrow phone's column one cuts even "3/3 hosts alive". */}
        <Text
          ref={nodes?.ref('summary')}
          numberOfLines={SUMMARY_LINES}
          style={look.summary}
          testID="card-summary"
        >
          {summary}
        </Text>
      </View>
      {muted ? <MutedMark /> : null}
      <StatusDot healthy={healthy} />
    </View>
  );
});

const Figure = memo(function Figure(props: {
  label: string;
  value: string;
  labelRef: RefCallback<object> | undefined;
  valueRef: RefCallback<object> | undefined;
}) {
  const { label, value, labelRef, valueRef } = props;
  const look = useCardStyles();
  const caption = useMemo(
    () => (
      <Text ref={labelRef} style={look.caption}>
        {label}
      </Text>
    ),
    [label, labelRef, look],
  );
  return (
    <View>
      {caption}
      <Text ref={valueRef} style={look.value}>
        {value}
      </Text>
    </View>
  );
});

const Figures = memo(
  function Figures(props: { metrics: readonly CardMetric[]; nodes: CardTextNodes | undefined }) {
    const { metrics, nodes } = props;
    const look = useCardStyles();
    return (
      <View style={look.figures}>
        {metrics.map((metric, index) => (
          <Figure
            key={index}
            label={metric.label}
            value={metric.value}
            labelRef={nodes?.ref({ figure: index, part: 'label' })}
            valueRef={nodes?.ref({ figure: index, part: 'value' })}
          />
        ))}
      </View>
    );
  },
  (a, b) => a.nodes === b.nodes && sameMetrics(a.metrics, b.metrics),
);

const ErrorLine = memo(function ErrorLine(props: {
  error: string;
  nodes: CardTextNodes | undefined;
}) {
  const { error, nodes } = props;
  const look = useCardStyles();
  return (
    <Text ref={nodes?.ref('error')} style={look.error} testID="card-error">
      {error}
    </Text>
  );
});

/**
 * The card's surface: its background, and the rounded corners that clip the card drawn on it
 * and its state layer. It holds nothing that a message changes, so the dashboard keeps it in the
 * grid's cell, outside what redraws a card: a new message redraws the tap target and the parts
 * that changed, never the surface around them.
 */
export const CardSurface = memo(function CardSurface(props: {
  children: ReactNode;
  /** The cell's width, which picks the card's density; without it the regular look. */
  width?: number;
  /** The cell's height, which gives room for a trend from `ROOMY_CARD_HEIGHT` on. */
  height?: number;
}) {
  const density = cardDensity(props.width);
  const roomy = props.height !== undefined && props.height >= ROOMY_CARD_HEIGHT;
  return (
    <DensityContext.Provider value={density}>
      <RoomyContext.Provider value={roomy}>
        <View style={cardStyles(useAppTheme())[density].surface}>{props.children}</View>
      </RoomyContext.Provider>
    </DensityContext.Provider>
  );
});

/**
 * The card's tap target, laying out its parts. Its label says everything the card shows, so it
 * follows every change; the parts inside are handed in as they are and redraw on their own. It is
 * a plain Pressable with its looks made once per theme, so a new label costs the target's own
 * element and nothing worked out afresh. In the browser it is a focusable button: Enter and Space
 * press it, and the page's focus ring draws round it, rounded as the surface.
 */
function ServiceCardView(props: CardProps & { nodes?: CardTextNodes }) {
  const { name, title, icon, healthy, summary, metrics, error, nodes } = props;
  const muted = props.muted === true;
  const router = useRouter();
  const look = useCardStyles();
  const open = useCallback(
    () => router.push(`/service/${encodeURIComponent(name)}`),
    [router, name],
  );

  return (
    <Pressable
      ref={nodes?.ref('target')}
      style={look.press}
      android_ripple={look.ripple}
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={cardLabel(props)}
    >
      <CardHeader
        icon={icon}
        title={title}
        summary={summary}
        healthy={healthy}
        muted={muted}
        nodes={nodes}
      />
      {error !== null ? <ErrorLine error={error} nodes={nodes} /> : null}
      {metrics !== null && metrics.length > 0 ? <Figures metrics={metrics} nodes={nodes} /> : null}
    </Pressable>
  );
}

function sameMetrics(a: readonly CardMetric[] | null, b: readonly CardMetric[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((m, i) => {
    const other = b[i];
    return other !== undefined && m.label === other.label && m.value === other.value;
  });
}

function sameContent(
  a: CardProps & { nodes?: CardTextNodes },
  b: CardProps & { nodes?: CardTextNodes },
): boolean {
  return (
    a.nodes === b.nodes &&
    a.muted === b.muted &&
    a.name === b.name &&
    a.title === b.title &&
    a.icon === b.icon &&
    a.healthy === b.healthy &&
    a.summary === b.summary &&
    a.error === b.error &&
    sameMetrics(a.metrics, b.metrics)
  );
}

/**
 * One collector's card, drawn on a `CardSurface`; redrawn only when what it shows (its mute's mark
 * included) has changed.
 * Given `nodes`, it hands over the elements of its changing texts (see `CardTextNodes`).
 */
export const ServiceCard = memo(ServiceCardView, sameContent);

const styles = StyleSheet.create({
  headings: { flex: 1 },
  dotOk: { width: 12, height: 12, borderRadius: 6, backgroundColor: StatusColors.ok },
  dotCrit: { width: 12, height: 12, borderRadius: 6, backgroundColor: StatusColors.crit },
});

// The theme-free parts of the themed styles, spread into them.
interface Parts {
  surface: ViewStyle;
  content: ViewStyle;
  header: ViewStyle;
  titleFont: 'titleMedium' | 'titleSmall';
  error: TextStyle;
  figures: ViewStyle;
  label: TextStyle;
  value: TextStyle;
}

const regular: Parts = {
  // The corners clip the content and the state layer alike.
  surface: { flex: 1, borderRadius: 16, overflow: 'hidden' },
  // The tap target lays out the card's parts itself, with no wrapper of its own to redraw.
  content: { flex: 1, justifyContent: 'flex-start', gap: 8, padding: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleFont: 'titleMedium',
  // Two lines at most, cut without an ellipsis; an empty error still takes its line.
  error: {
    fontSize: 11,
    lineHeight: ERROR_LINE_HEIGHT,
    minHeight: ERROR_LINE_HEIGHT,
    maxHeight: 2 * ERROR_LINE_HEIGHT,
    overflow: 'hidden',
    color: StatusColors.crit,
  },
  figures: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 4 },
  label: { fontSize: 10 },
  value: { fontSize: 14, fontWeight: '600' },
};

// A narrow cell: the same parts, closer together and a step smaller, so that the header and two
// rows of figures fit the cell's fixed height and "23.5/67 GB" shares its row with another figure.
const compact: Partial<Parts> = {
  content: { ...regular.content, gap: 6, padding: 8 },
  header: { ...regular.header, gap: 6 },
  titleFont: 'titleSmall',
  figures: { ...regular.figures, columnGap: 8, rowGap: 2 },
  value: { ...regular.value, fontSize: 13 },
};
