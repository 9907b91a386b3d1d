// Paper's spinner drawn the same way, but turned by CSS animations. In the browser Paper's own
// runs its rotation in JavaScript on every frame (there is no native driver there), which on a
// slow phone competes with the sign-in and the first data for the main thread; the browser runs
// these on its compositor instead.
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../core/theme';
import { cssMotion } from './css_motion';
import type { SpinnerProps } from './spinner_types';

export type { SpinnerProps } from './spinner_types';

/** Paper's default ("small") size. */
const SMALL = 24;
const DURATION = '2400ms';

/**
 * The arc of each half sweeps 150° out and back along this curve while the whole turns evenly
 * twice per cycle. Going back runs the same curve reversed: the mirror-image Bézier.
 */
const OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

// Keyframes take the transform as CSS text: react-native-web converts no transform list there.
function sweep(from: number, to: number, shift: string | null) {
  const at = (deg: number) => `${shift === null ? '' : `translateY(${shift}) `}rotate(${deg}deg)`;
  return {
    '0%': { transform: at(from), animationTimingFunction: OUT },
    '50%': { transform: at(to), animationTimingFunction: BACK },
    '100%': { transform: at(from) },
  };
}

export function Spinner({ size = SMALL, color, accessibilityLabel }: SpinnerProps) {
  const theme = useAppTheme();
  const box = { width: size, height: size };
  const half = { width: size, height: size / 2 };
  const line = {
    ...box,
    borderColor: color ?? theme.colors.primary,
    borderWidth: size / 10,
    borderRadius: size / 2,
  };
  return (
    <View
      style={styles.container}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={[box, styles.fadeIn]}>
        {([0, 1] as const).map((index) => (
          <View key={index} style={styles.layer}>
            <View style={[box, styles.turn]}>
              <View style={[half, styles.clip, index === 1 && { top: size / 2 }]}>
                <View style={[box, index === 0 ? styles.sweepFirst : styles.sweepSecond]}>
                  <View style={[half, styles.clip]}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  clip: { overflow: 'hidden' },
  fadeIn: cssMotion({
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationDuration: '200ms',
    animationTimingFunction: 'ease-in-out',
    animationFillMode: 'both',
  }),
  turn: cssMotion({
    animationKeyframes: [
      {
        '0%': { transform: 'rotate(45deg)' },
        '100%': { transform: 'rotate(765deg)' },
      },
    ],
    animationDuration: DURATION,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }),
  sweepFirst: cssMotion({
    animationKeyframes: [sweep(-165, -15, null)],
    animationDuration: DURATION,
    animationIterationCount: 'infinite',
  }),
  // The second half sits a half lower and is lifted back before it turns, as in Paper's.
  sweepSecond: cssMotion({
    animationKeyframes: [sweep(345, 195, '-50%')],
    animationDuration: DURATION,
    animationIterationCount: 'infinite',
  }),
});
