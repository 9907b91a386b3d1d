import { render, screen } from '@testing-library/react-native';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { MaterialIcon, resolveIconName } from './icons';

it('the generated glyph table matches the icon package', () => {
  // throws (non-zero exit) when the committed table is stale
  execFileSync(process.execPath, [join(__dirname, '../../scripts/gen_icons.mjs'), '--check']);
});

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
  expect(screen.getByTestId('icon-warning_amber', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByTestId('blank')).toHaveStyle({ width: 18, height: 18 });
});
