/*
 * Renders a service card on its surface and checks what it says to a screen reader, which texts it
 * draws, and how the cell's width changes its look. One helper lays the case's content over a
 * healthy default and mounts it under the providers the card reads from, so a case names only what
 * differs. The helper must be awaited before anything is looked up, because the assertions query
 * the shared screen for the last render.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { secureStorageProvider } from '../../core/storage';
import { StatusColors, darkTheme } from '../../core/theme';
import { AppScope } from '../../lib/app_scope';
import { paperIconSettings } from '../../ui/icons';
import { overrideWithValue } from '../../lib/providers';
import type { CardContent } from '../readings';
import { CardSurface, ServiceCard } from './service_card';

/**
 * With metrics and error both null, neither part is drawn, and the label is just "Ping, 2/2 hosts
 * alive, bình thường".
 */
const base: CardContent = {
  name: 'ping',
  title: 'Ping',
  icon: 'network_check_outlined',
  healthy: true,
  summary: '2/2 hosts alive',
  metrics: null,
  error: null,
};

async function show(content: Partial<CardContent>, cellWidth?: number) {
  // The surface has to wrap the card: it turns the width into a density and passes it down by
  // context. Without it the card would take the regular look at any width.
  await render(
    <AppScope overrides={[overrideWithValue(secureStorageProvider, new RecordingSecureStore())]}>
      <PaperProvider theme={darkTheme()} settings={paperIconSettings}>
        <CardSurface width={cellWidth}>
          <ServiceCard {...base} {...content} />
        </CardSurface>
      </PaperProvider>
    </AppScope>,
  );
}

describe('ServiceCard', () => {
  it.each([
    [true, StatusColors.ok, 'bình thường'],
    [false, StatusColors.crit, 'có sự cố'],
  ])('healthy %s draws the dot %s and says %s', async (healthy, colour, words) => {
    await show({ healthy });
    expect(screen.getByTestId('status-dot')).toHaveStyle({ backgroundColor: colour });
    expect(
      screen.getByRole('button', { name: `Ping, 2/2 hosts alive, ${words}` }),
    ).toBeOnTheScreen();
  });

  it('says its texts in the order they are drawn, then its health', async () => {
    // Error and figures are given together to pin their order: the error comes before the figures,
    // and the health words close the label.
    await show({ healthy: false, error: 'timeout', metrics: [{ label: 'router', value: '1ms' }] });
    expect(
      screen.getByRole('button', { name: 'Ping, 2/2 hosts alive, timeout, router 1ms, có sự cố' }),
    ).toBeOnTheScreen();
  });

  it('lets the summary wrap onto a second line, and cuts it after that', async () => {
    await show({ summary: 'a very long summary '.repeat(10) });
    expect(screen.getByText(/^a very long/)).toHaveProp('numberOfLines', 2);
  });

  // Only null leaves the error line out. An empty text still draws one, although the label skips
  // it.
  it.each([
    ['a text', 'timeout\nretrying\nagain', true],
    ['an empty text', '', true],
    ['none', null, false],
  ])('with %s as error', async (_, error, shown) => {
    await show({ error });
    // `??` keeps the empty text as the thing to look for; `||` would replace it.
    const lines = screen.queryAllByText(error ?? 'never', { exact: true });
    expect(lines).toHaveLength(shown ? 1 : 0);
    // One line is 15 high, so even an empty error holds 15, and the three-line text is cut at two,
    // 30.
    if (shown)
      expect(lines[0]).toHaveStyle({ color: StatusColors.crit, maxHeight: 30, minHeight: 15 });
  });

  it.each([
    ['absent', null],
    ['empty', []],
  ])('shows no figures when metrics are %s', async (_, metrics) => {
    await show({ metrics, summary: 'x' });
    expect(screen.queryByText('CPU')).toBeNull();
  });

  it('shows every figure in order, its label above its value', async () => {
    await show({
      metrics: [
        { label: 'CPU', value: '5%' },
        { label: 'RAM', value: '1.0/2 GB' },
        { label: 'VMs', value: '2/3' },
        { label: 'LXCs', value: '0/0' },
      ],
    });
    // The pattern is anchored at both ends, so the summary "2/2 hosts alive" stays out of the
    // list. Matches come in tree order, which proves each label precedes its value.
    expect(
      screen
        .getAllByText(/^(CPU|5%|RAM|1\.0\/2 GB|VMs|2\/3|LXCs|0\/0)$/)
        .map((t) => t.props.children),
    ).toEqual(['CPU', '5%', 'RAM', '1.0/2 GB', 'VMs', '2/3', 'LXCs', '0/0']);
    expect(
      screen.getByRole('button', {
        name: 'Ping, 2/2 hosts alive, CPU 5%, RAM 1.0/2 GB, VMs 2/3, LXCs 0/0, bình thường',
      }),
    ).toBeOnTheScreen();
  });

  // A phone of 412 px gives cells of 176, one of 320 px cells of 142.
  it.each([
    ['no cell width', undefined, darkTheme().fonts.titleMedium, 12, 14],
    ['a 176 px cell', 176, darkTheme().fonts.titleMedium, 12, 14],
    ['a 162 px cell', 162, darkTheme().fonts.titleMedium, 12, 14],
    ['a 161 px cell', 161, darkTheme().fonts.titleSmall, 8, 13],
    ['a 142 px cell', 142, darkTheme().fonts.titleSmall, 8, 13],
  ])('in %s draws the title on one line in its size, with its padding', async (...row) => {
    // The limit is exclusive: 162 is still regular, 161 is compact.
    const [, width, titleFont, padding, valueSize] = row;
    await show({ metrics: [{ label: 'CPU', value: '5%' }] }, width);
    const title = screen.getByText('Ping');
    expect(title).toHaveProp('numberOfLines', 1);
    expect(title).toHaveStyle({ fontSize: titleFont.fontSize, lineHeight: titleFont.lineHeight });
    expect(screen.getByText('5%')).toHaveStyle({ fontSize: valueSize, fontWeight: '600' });
    // The caption stays at 10 in both densities; only the value shrinks, from 14 to 13.
    expect(screen.getByText('CPU')).toHaveStyle({ fontSize: 10 });
    expect(screen.getByRole('button')).toHaveStyle({ padding });
  });
});
