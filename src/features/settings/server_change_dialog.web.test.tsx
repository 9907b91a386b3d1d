/*
 * Renders the question dialog into a browser DOM and checks its accessible name, description,
 * focus and keyboard handling there. The one test draws the page twice: first with a null address,
 * so the field behind can take the focus, then with an address, which brings the dialog up. Every
 * later step acts on that same open dialog, so the order counts: the dismiss mock must still be
 * uncalled after Enter and called once after Escape.
 */
import { act } from 'react';
import { PaperProvider } from 'react-native-paper';

import { renderDom } from '../../../test/dom_render';
import { darkTheme } from '../../core/theme';
import { paperIconSettings } from '../../ui/icons';
import { ServerChangeDialog } from './server_change_dialog';

const QUESTION = 'Máy chủ mới có phải là cùng máy chủ không?';

function draw(address: string | null, answers: { dismiss: jest.Mock; same?: jest.Mock }) {
  return (
    <PaperProvider theme={darkTheme()} settings={paperIconSettings}>
      <input aria-label="API Base URL" data-testid="field" />
      <ServerChangeDialog
        address={address}
        onSame={answers.same ?? jest.fn()}
        onOther={jest.fn()}
        onDismiss={answers.dismiss}
      />
    </PaperProvider>
  );
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

describe('the same-server question in the browser', () => {
  it('is a named dialog that takes the focus, keeps it and closes on Escape alone', async () => {
    const dismiss = jest.fn();
    const view = await renderDom(draw(null, { dismiss }));
    const field = view.container.querySelector<HTMLInputElement>('[data-testid="field"]');
    // The field has to hold the focus before the dialog appears; otherwise finding it inside
    // afterwards would not show that the dialog took it.
    field?.focus();
    await view.rerender(draw('https://away.example', { dismiss }));

    const shown = dialog();
    expect(shown).not.toBeNull();
    // Only narrows the type for the lines below; a missing dialog has already failed the
    // expectation above.
    if (shown === null) return;
    const name = document.getElementById(shown.getAttribute('aria-labelledby') ?? '');
    expect(name?.textContent).toBe(QUESTION);
    expect(document.getElementById(shown.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Chọn “Cùng máy chủ” để giữ phiên đăng nhập với địa chỉ mới, hoặc “Máy chủ khác” để lưu địa chỉ mới rồi đăng xuất.',
    );
    // In at once, on the first answer: "Huỷ".
    expect(shown.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.textContent).toBe('Huỷ');
    // Focus sent behind the dialog comes back into it.
    await act(async () => field?.focus());
    expect(shown.contains(document.activeElement)).toBe(true);
    // Nothing in English, and no unnamed "Close modal" control.
    expect(document.body.innerHTML).not.toMatch(/Close modal/);

    // Enter is sent first, while the mock is uncalled, so that the single call counted below can
    // only come from Escape.
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    });
    expect(dismiss).not.toHaveBeenCalled();
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    });
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
