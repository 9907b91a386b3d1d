import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StatusColors } from '../../core/theme';
import { HeartbeatStrip, UNWATCHED_GREY, heartbeatSentence } from './heartbeat_strip';

const hour = (recent: string, before = '-') => before.repeat(60 - recent.length) + recent;

describe('the heartbeat strip', () => {
  it.each([
    ['nothing watched', hour(''), 'Chưa theo dõi trong 60 phút qua'],
    ['healthy all along', hour('', 'o'), 'Ổn định trong 60 phút qua'],
    ['healthy while watched, unwatched before', hour('ooooo'), 'Ổn định trong 60 phút qua'],
    [
      'one problem of four minutes is one time',
      hour('ooxxxxoo', 'o'),
      '1 lần gặp sự cố trong 60 phút qua',
    ],
    ['three times, one still going on', hour('xoxx-xx', 'o'), '3 lần gặp sự cố trong 60 phút qua'],
    [
      'a problem after an unwatched minute counts anew',
      hour('x-x', 'o'),
      '2 lần gặp sự cố trong 60 phút qua',
    ],
  ])('says %s', (_what, beats, sentence) => {
    expect(heartbeatSentence(beats)).toBe(sentence);
  });

  it('draws a bar a minute, newest at the right, in the dot colours, and says it in one sentence', async () => {
    const beats = hour('ox-', 'o');
    await render(<HeartbeatStrip beats={beats} />);
    const strip = screen.getByTestId('heartbeat');
    expect(strip.props.accessibilityLabel).toBe('1 lần gặp sự cố trong 60 phút qua');
    const colours = screen
      .getAllByTestId(/^beat-/)
      .map((bar) => StyleSheet.flatten(bar.props.style as object) as { backgroundColor?: string });
    expect(colours).toHaveLength(60);
    expect(colours.slice(-3).map((c) => c.backgroundColor)).toEqual([
      StatusColors.ok,
      StatusColors.crit,
      UNWATCHED_GREY,
    ]);
    expect(colours[0]?.backgroundColor).toBe(StatusColors.ok);
  });
});
