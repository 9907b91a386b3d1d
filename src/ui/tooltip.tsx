import {
  cloneElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Dimensions,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme';

/** What the tooltip listens to on its control; the control's own handlers still run. */
export interface TooltipTargetProps {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
}

/** How long a pointer rests on the control before the tooltip shows. */
const SHOW_AFTER_MS = 500;
/** How long the tooltip stays after a long press ends. */
const HIDE_AFTER_MS = 1500;
const GAP = 4;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Below the control and centred on it, kept inside the window; above it where there is no room. */
function place(target: Box, tip: { width: number; height: number }, window: Box) {
  const centred = target.x + (target.width - tip.width) / 2;
  const left = Math.max(0, Math.min(centred, window.width - tip.width));
  const below = target.y + target.height + GAP;
  const top = below + tip.height > window.height ? target.y - tip.height - GAP : below;
  return { left, top };
}

/**
 * A plain tooltip for one control: shown while a pointer rests on it or it has keyboard focus, or
 * after a long press on a touch screen. It adds nothing that takes focus or is read out: the
 * control stays the one focus stop, and its own label already says what the tooltip shows.
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<TooltipTargetProps>;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [visible, setVisible] = useState(false);
  const [target, setTarget] = useState<Box | null>(null);
  const [tip, setTip] = useState<{ width: number; height: number } | null>(null);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const show = useCallback(() => {
    cancelTimer();
    setVisible(true);
    anchor.current?.measure((_x, _y, width, height, pageX, pageY) =>
      setTarget({ x: pageX, y: pageY, width, height }),
    );
  }, [cancelTimer]);

  const hide = useCallback(() => {
    cancelTimer();
    setVisible(false);
    setTarget(null);
    setTip(null);
  }, [cancelTimer]);

  const later = useCallback(
    (action: () => void, ms: number) => {
      cancelTimer();
      timer.current = setTimeout(action, ms);
    },
    [cancelTimer],
  );

  useEffect(() => cancelTimer, [cancelTimer]);
  useEffect(() => {
    // A new window size leaves the tooltip where the control no longer is.
    const subscription = Dimensions.addEventListener('change', hide);
    return () => subscription.remove();
  }, [hide]);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, hide]);

  const own = children.props;
  const handlers = useMemo<TooltipTargetProps>(
    () => ({
      onHoverIn: () => {
        own.onHoverIn?.();
        later(show, SHOW_AFTER_MS);
      },
      onHoverOut: () => {
        own.onHoverOut?.();
        hide();
      },
      onFocus: () => {
        own.onFocus?.();
        show();
      },
      onBlur: () => {
        own.onBlur?.();
        hide();
      },
      onLongPress: () => {
        own.onLongPress?.();
        show();
      },
      onPressOut: () => {
        own.onPressOut?.();
        if (Platform.OS !== 'web') later(hide, HIDE_AFTER_MS);
      },
    }),
    [own, later, show, hide],
  );
  // The handlers read the refs only when the control's events fire, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const control = cloneElement(children, handlers);

  const position =
    target !== null && tip !== null
      ? place(target, tip, { x: 0, y: 0, width: window.width, height: window.height })
      : null;
  const onTipLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setTip((known) =>
      known !== null && known.width === width && known.height === height
        ? known
        : { width, height },
    );
  };

  return (
    <>
      <View ref={anchor} collapsable={false}>
        {control}
      </View>
      {visible && (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            onLayout={onTipLayout}
            testID="tooltip"
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              position ?? styles.unplaced,
            ]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              selectable={false}
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    height: 32,
    paddingHorizontal: 16,
  },
  // Drawn out of sight first, so its size is known before it is put in place.
  unplaced: { left: 0, top: 0, opacity: 0 },
});
