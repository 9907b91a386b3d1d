/*
 * Draws the browser's outlined field into the DOM and checks what a page exposes: names, hidden
 * decoration, tab stops, focus and typed text. A small wrapper owns the value, since the field is
 * controlled and keeps no typed text itself. One helper renders that wrapper and finds the input
 * and the button by test id, and each test starts from its result.
 */
import { act, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { renderDom } from '../../test/dom_render';
import { darkTheme } from '../core/theme';
import { paperIconSettings } from './icons';
import { OutlinedField } from './outlined_field.web';
import type { OutlinedFieldAction } from './outlined_field_types';

function Field(props: { action?: Omit<OutlinedFieldAction, 'testID'>; initial?: string }) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <PaperProvider theme={darkTheme()} settings={paperIconSettings}>
      <OutlinedField
        label="Password"
        icon="lock_outline"
        value={value}
        onChangeText={setValue}
        action={props.action && { ...props.action, testID: 'eye' }}
        testID="field"
      />
    </PaperProvider>
  );
}

/**
 * Throws when no input is found, so the tests get a non-null element; `eye` is null unless an
 * action was passed.
 */
async function draw(props: Parameters<typeof Field>[0] = {}) {
  const view = await renderDom(<Field {...props} />);
  const input = view.container.querySelector<HTMLInputElement>('[data-testid="field"]');
  if (input === null) throw new Error('no input drawn');
  return { view, input, eye: view.container.querySelector<HTMLElement>('[data-testid="eye"]') };
}

describe('the browser’s outlined field', () => {
  it('names its input by the label and hides the drawn label and icon from assistive technology', async () => {
    const { view, input } = await draw();
    expect(input.getAttribute('aria-label')).toBe('Password');
    const label = Array.from(view.container.querySelectorAll('div')).find(
      (el) => el.textContent === 'Password' && el.children.length === 0,
    );
    expect(label?.closest('[aria-hidden="true"]')).not.toBeNull();
    const icon = view.container.querySelector('[data-testid="icon-lock_outline"]');
    expect(icon?.closest('[aria-hidden="true"]')).not.toBeNull();
    // The input is the field's only stop for Tab.
    expect(view.container.querySelectorAll('[tabindex="0"], input')).toHaveLength(1);
  });

  it.each([
    [true, 'field'],
    [false, 'eye'],
  ])(
    'its button is named and answers a press; with focusesInput %s the focus ends on the %s',
    async (focusesInput, focused) => {
      const onPress = jest.fn();
      const { eye } = await draw({
        action: {
          icon: 'visibility_outlined',
          accessibilityLabel: 'Hiện mật khẩu',
          onPress,
          focusesInput,
        },
      });
      expect(eye?.getAttribute('role')).toBe('button');
      expect(eye?.getAttribute('aria-label')).toBe('Hiện mật khẩu');
      // The button takes focus first, because a scripted click does not move it. With focusesInput
      // true the press then sends focus to the input; with false it stays on the eye.
      await act(async () => {
        eye?.focus();
        eye?.click();
      });
      expect(onPress).toHaveBeenCalledTimes(1);
      expect((document.activeElement as HTMLElement | null)?.dataset.testid).toBe(focused);
    },
  );

  it('shows what it is given and hands on what is typed', async () => {
    const { input } = await draw({ initial: 'secret' });
    expect(input.value).toBe('secret');
    await act(async () => {
      // React tracks values assigned through the element's own `value` property and ignores an
      // input event that brings no change. The prototype's setter bypasses that tracking, so the
      // event counts as typing.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      set?.call(input, 'secret2');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // A controlled input is put back to its prop, so 'secret2' stays only if it went through
    // setValue.
    expect(input.value).toBe('secret2');
  });
});
