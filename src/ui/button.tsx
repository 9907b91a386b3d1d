// Phones keep Paper's button: its ripple and elevation run natively there. The browser's twin is
// button.web.tsx.
import { Button as PaperButton } from 'react-native-paper';

import type { ButtonProps } from './button_types';

export type { ButtonIcon, ButtonProps } from './button_types';

export function Button({ children, ...props }: ButtonProps) {
  return <PaperButton {...props}>{children}</PaperButton>;
}
