/*
 * Checks the icon name lookup and what is drawn for known and unknown names.
 */
import { render, screen } from '@testing-library/react-native';

import { MaterialIcon, resolveIconName } from './icons';

// `toString` is inherited by plain objects, so it gives null only because the lookup accepts own
// properties alone.
it.each([
  ['dns_rounded', 'dns_rounded'],
  ['arrow-left', 'arrow_back'],
  ['close', 'close'],
  ['no-such-icon', null],
  ['toString', null],
])('resolves %s to %s', (name, expected) => {
  expect(resolveIconName(name)).toBe(expected);
});

it('draws a known icon and keeps the space of an unknown one', async () => {
  await render(
    <>
      <MaterialIcon name="warning_amber" size={18} color="#fff" />
      <MaterialIcon name="nope" size={18} testID="blank" />
    </>,
  );
  // The glyph is hidden from accessibility, so the query has to include hidden elements.
  expect(screen.getByTestId('icon-warning_amber', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByTestId('blank')).toHaveStyle({ width: 18, height: 18 });
});
