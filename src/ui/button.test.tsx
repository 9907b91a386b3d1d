import type { getButtonColors as PaperColors } from 'react-native-paper/lib/typescript/components/Button/utils';

import { darkTheme, lightTheme } from '../core/theme';
// The browser's button, whose colours must stay Paper's in either theme.
import { buttonColors } from './button.web';

// Paper's own rule, from its source as the phones' bundle takes it.
const { getButtonColors } = jest.requireActual<{ getButtonColors: typeof PaperColors }>(
  'react-native-paper/src/components/Button/utils',
);

describe.each([
  ['dark', darkTheme()],
  ['light', lightTheme()],
])('in the %s theme the browser button takes Paper’s colours', (_, theme) => {
  it.each([
    ['contained', false, undefined],
    ['contained', true, undefined],
    ['text', false, undefined],
    ['text', true, undefined],
    ['text', false, '#123456'],
    ['text', true, '#123456'],
  ] as const)('%s, disabled %s, label colour %s', (mode, disabled, textColor) => {
    const paper = getButtonColors({ theme, mode, disabled, customTextColor: textColor });
    expect(buttonColors(theme, mode, disabled, textColor)).toEqual({
      background: paper.backgroundColor,
      text: paper.textColor,
    });
  });
});
