import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type RefreshControlProps } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { nextFrame, renderSignedInApp, type SignedInApp } from '../../../test/app_harness';
import { ScriptedApiClient } from '../../../test/fakes/scripted_api_client';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
  type RouteHandler,
} from '../../../test/servers/local_server';
import { RECEIVE_TIMEOUT_MS, apiBaseUrlProvider } from '../../core/api';
import { darkTheme } from '../../core/theme';
import { alertsProvider } from './alerts_feed';

let server: ScriptedApiClient;

async function openAlerts(): Promise<SignedInApp> {
  server = new ScriptedApiClient();
  const app = await renderSignedInApp([server.override()]);
  await app.push('/alerts');
  return app;
}

// Named, so that a screen reader says what it stands for.
const spinner = () => screen.queryByRole('progressbar', { name: 'Đang tải' });
/** The pull-to-refresh of the list, if the body has one. */
function pullToRefresh(): RefreshControlProps | null {
  // Searches by the refreshControl prop rather than by component, so it holds for whichever scroll
  // view the body uses. Null stands for a body with no such list, as with the empty and failure
  // texts.
  const list = screen.root?.queryAll((node) => node.props.refreshControl !== undefined)[0];
  return list === undefined
    ? null
    : (list.props.refreshControl as ReactElement<RefreshControlProps>).props;
}

/**
 * Runs a test's `body`, then closes the app inside act before the test ends, whatever the
 * outcome: what the app still has pending (the list's cell update, which it batches a little
 * after each redraw) then goes with it instead of landing between the test and its clean-up,
 * outside act.
 */
function closing<A extends unknown[]>(
  body: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      await body(...args);
    } finally {
      await screen.unmount();
    }
  };
}

describe('alerts screen body', () => {
  it(
    'spins on the first load, then shows the empty text without pull-to-refresh',
    closing(async () => {
      await openAlerts();
      expect(screen.getByText('Cảnh báo')).toBeOnTheScreen();
      expect(spinner()).toBeOnTheScreen();
      expect(server.calls).toEqual(['GET /alerts']);

      await server.answer('[]');
      expect(spinner()).toBeNull();
      expect(screen.getByText('Chưa có cảnh báo nào')).toBeOnTheScreen();
      expect(pullToRefresh()).toBeNull();
    }),
  );

  it(
    'shows the failure without pull-to-refresh',
    closing(async () => {
      await openAlerts();
      await server.answer(new Error('Không kết nối được tới máy chủ https://quarvo.home.arpa.'));
      expect(
        screen.getByText('Lỗi: Không kết nối được tới máy chủ https://quarvo.home.arpa.'),
      ).toBeOnTheScreen();
      expect(pullToRefresh()).toBeNull();
    }),
  );

  it(
    'keeps the rows while a pull refreshes them, then replaces them',
    closing(async () => {
      await openAlerts();
      await server.answer('[{"title": "first"}]');
      await act(async () => pullToRefresh()?.onRefresh?.());
      await nextFrame();
      expect(server.calls).toEqual(['GET /alerts', 'GET /alerts']);
      expect(screen.getByText('first')).toBeOnTheScreen();
      expect(spinner()).toBeNull();
      expect(pullToRefresh()?.refreshing).toBe(false); // the indicator closed before the answer

      await server.answer('[{"title": "second"}, {"title": "third"}]');
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('third')).toBeOnTheScreen();
    }),
  );

  it(
    'replaces the rows with the failure of a refetch',
    closing(async () => {
      const app = await openAlerts();
      await server.answer('[{"title": "first"}]');
      await act(() => app.container.invalidate(alertsProvider));
      await server.answer(new Error('Máy chủ không trả lời trong vòng 15 giây.'));
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('Lỗi: Máy chủ không trả lời trong vòng 15 giây.')).toBeOnTheScreen();
    }),
  );

  it(
    'spins again when the server address changes',
    closing(async () => {
      const app = await openAlerts();
      await server.answer('[{"title": "old server"}]');
      await act(() => {
        app.container.read(apiBaseUrlProvider.controller).state = 'https://other.example';
      });
      await nextFrame();
      expect(spinner()).toBeOnTheScreen();
      expect(screen.queryByText('old server')).toBeNull();

      await server.answer('[{"title": "new server"}]');
      expect(screen.getByText('new server')).toBeOnTheScreen();
    }),
  );

  it(
    'fetches again on the next visit',
    closing(async () => {
      const app = await openAlerts();
      await server.answer('[]');
      await act(async () => app.router.back());
      await nextFrame();
      await app.push('/alerts');
      expect(spinner()).toBeOnTheScreen();
      expect(server.calls).toEqual(['GET /alerts', 'GET /alerts']);
    }),
  );
});

/**
 * Badge colours by severity: red for exactly 'critical', orange for exactly 'warning', and blue
 * for the other cases below, such as null, a missing value and 'Critical' with a capital.
 */
const RED = '#EF5350';
const ORANGE = '#FFA726';
const BLUE = '#42A5F5';

/**
 * One drawn row in a form that toEqual can compare. lines holds the texts after the title: the
 * body, which is '' when the alert has none, then the time line if there is one.
 */
interface RowView {
  title: string | null;
  colour?: unknown;
  icon?: string;
  button: boolean;
  lines: string[];
}

function textOf(node: TestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

function viewRow(row: TestInstance): RowView | 'fallback' {
  const inRow = within(row);
  if (inRow.queryByText('(unreadable alert)') !== null) return 'fallback';
  const badge = inRow.getByTestId('alert-badge');
  const texts = row
    .queryAll((n) => n.type === 'Text' && n.children.every((c) => typeof c === 'string'))
    .map(textOf);
  return {
    title: texts[0] ?? null,
    colour: StyleSheet.flatten(badge.props.style).backgroundColor,
    icon: ['check', 'warning_amber'].find(
      (name) => inRow.queryByTestId(`icon-${name}`, { includeHiddenElements: true }) !== null,
    ),
    button: inRow.queryByLabelText(/^Acknowledge: /) !== null,
    lines: texts.slice(1),
  };
}

describe('alert rows', () => {
  it(
    'draw colour, icon, button and lines from each alert, and a fallback for bad ones',
    closing(async () => {
      await openAlerts();
      await server.answer(
        JSON.stringify([
          {
            id: 1,
            title: 'crit',
            body: 'disk full',
            severity: 'critical',
            fired_at: '2024-05-01T12:34:56Z',
          },
          {
            id: 2,
            title: 'warn',
            severity: 'warning',
            fired_at: '2024-05-01T12:34:56',
            acked_at: '2024-05-01',
          },
          { id: 3, title: 'capital', severity: 'Critical', acked_at: '' },
          { id: 4, title: 'resolved false', resolved_at: false, acked_at: null },
          {
            id: 5,
            title: 'nulls',
            severity: null,
            acked_at: null,
            resolved_at: null,
            fired_at: 'yesterday',
          },
          { id: 'six', title: 'offset', fired_at: '20240501T1234-0130' },
          { id: 7 },
          42,
          { title: 5 },
          { id: 8, title: 'fine', body: 'after the bad ones' },
        ]),
      );

      const rows = screen.getAllByTestId('alert-row').map(viewRow);
      expect(rows).toEqual([
        {
          title: 'crit',
          colour: RED,
          icon: 'warning_amber',
          button: true,
          lines: ['disk full', 'Lúc 19:34 01/05'],
        },
        {
          title: 'warn',
          colour: ORANGE,
          icon: 'warning_amber',
          button: false,
          lines: ['', 'Lúc 12:34 01/05', 'Đã xác nhận lúc 00:00 01/05'],
        },
        {
          title: 'capital',
          colour: BLUE,
          icon: 'warning_amber',
          button: false,
          lines: ['', 'Đã xác nhận'],
        },
        {
          title: 'resolved false',
          colour: BLUE,
          icon: 'check',
          button: false,
          lines: ['', 'Đã xử lý'],
        },
        { title: 'nulls', colour: BLUE, icon: 'warning_amber', button: true, lines: [''] },
        {
          title: 'offset',
          colour: BLUE,
          icon: 'warning_amber',
          button: true,
          lines: ['', 'Lúc 21:04 01/05'],
        },
        { title: '(no title)', colour: BLUE, icon: 'warning_amber', button: true, lines: [''] },
        'fallback',
        'fallback',
        {
          title: 'fine',
          colour: BLUE,
          icon: 'warning_amber',
          button: true,
          lines: ['after the bad ones'],
        },
      ]);
    }),
  );

  it.each<Record<string, unknown>>([{}, { id: null }, { id: '' }, { id: '.' }, { id: '..' }])(
    'give an open alert with %j, which names no alert, no button',
    async (id) => {
      await openAlerts();
      await server.answer(JSON.stringify([{ title: 'open', ...id }]));
      // The alert is neither acknowledged nor resolved, so the missing button is down to the id
      // alone: a post could not name this alert.
      expect(viewRow(screen.getByTestId('alert-row'))).toMatchObject({
        title: 'open',
        button: false,
      });
      expect(server.calls).toEqual(['GET /alerts']);
    },
  );

  it(
    'writes the time line small, in the hint colour',
    closing(async () => {
      await openAlerts();
      await server.answer('[{"fired_at": "2024-05-01 12:34"}]');
      expect(screen.getByText('Lúc 12:34 01/05')).toHaveStyle({
        fontSize: 11,
        color: darkTheme().colors.hint,
      });
    }),
  );
});

describe('alert rows for screen readers', () => {
  it.each([
    ['firing', { severity: 'critical' }, 'Đang báo động, mức nghiêm trọng'],
    ['acknowledged', { severity: 'warning', acked_at: '' }, 'Đã xác nhận, mức cảnh báo'],
    ['resolved', { severity: 'Critical', resolved_at: false }, 'Đã xử lý, mức thông tin'],
    [
      'resolved after acknowledged',
      { resolved_at: 'x', acked_at: 'y', severity: null },
      'Đã xử lý, mức thông tin',
    ],
  ])(
    'the badge of an alert %s says so, with its severity',
    closing(async (_case, alert, label) => {
      await openAlerts();
      await server.answer(JSON.stringify([{ title: 't', ...alert }]));
      expect(screen.getByRole('image', { name: label })).toBeOnTheScreen();
    }),
  );

  it(
    'has the Acknowledge button as its one control, with the tooltip on a long press',
    closing(async () => {
      await openAlerts();
      await server.answer('[{"id": 3, "title": "open"}]');
      const rowNode = screen.getByTestId('alert-row');
      const row = within(rowNode);
      // Every stop a screen reader or keyboard makes in the row has its name: nothing unnamed
      // wraps the button.
      const stops = rowNode.queryAll((n) => typeof n.type === 'string' && n.props.accessible);
      expect(stops.map((n) => n.props.accessibilityLabel)).toEqual([
        'Đang báo động, mức thông tin',
        'Acknowledge: open',
      ]);
      expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).toBeNull();

      await fireEvent(row.getByRole('button'), 'longPress');
      const tooltip = screen.getByTestId('tooltip', { includeHiddenElements: true });
      expect(
        within(tooltip).getByText('Acknowledge', { includeHiddenElements: true }),
      ).toBeTruthy();
      expect(server.calls).toEqual(['GET /alerts']);
    }),
  );
});

describe('acknowledging from a row', () => {
  it(
    'posts for that alert without a body, then fetches the list again',
    closing(async () => {
      await openAlerts();
      await server.answer('[{"id": 1, "title": "one"}, {"id": "a/b", "title": "two"}]');
      await fireEvent.press(
        within(screen.getAllByTestId('alert-row')[1] as TestInstance).getByLabelText(
          'Acknowledge: two',
        ),
      );
      expect(server.calls).toEqual(['GET /alerts', 'POST /alerts/a%2Fb/ack']);

      await server.answer('null');
      expect(server.calls).toEqual(['GET /alerts', 'POST /alerts/a%2Fb/ack', 'GET /alerts']);
      await server.answer(
        '[{"id": 1, "title": "one"}, {"id": "a/b", "title": "two", "acked_at": "now"}]',
      );
      const buttons = screen
        .getAllByTestId('alert-row')
        .map((r) => within(r).queryByLabelText(/^Acknowledge: /));
      expect(buttons.map((b) => b !== null)).toEqual([true, false]);
    }),
  );

  it(
    'says nothing and keeps the button when the post fails',
    closing(async () => {
      await openAlerts();
      await server.answer('[{"id": 7, "title": "seven"}]');
      await fireEvent.press(screen.getByLabelText('Acknowledge: seven'));
      await server.answer(new Error('Máy chủ trả lời với mã lỗi 500.'));

      expect(server.calls).toEqual(['GET /alerts', 'POST /alerts/7/ack']);
      expect(screen.getByLabelText('Acknowledge: seven')).toBeOnTheScreen();
      expect(screen.queryByText(/Lỗi/)).toBeNull();
    }),
  );
});

describe('the failure text after "Lỗi: ", through the real client', () => {
  let local: LocalServer;
  beforeAll(async () => {
    local = await startLocalServer();
  });
  afterAll(() => local.close());
  beforeEach(() => local.reset());

  /** The address the list is fetched from, what happens there, and what ends the wait. */
  interface Failure {
    /**
     * A function, not a ready address: the table below is built before beforeAll has started the
     * server, so local.url cannot be read yet.
     */
    arrange(): Promise<string>;
    /**
     * Its presence also switches the test to fake timers.
     */
    afterOpen?(): Promise<void>;
  }
  const answering = (answer: RouteHandler): Failure => ({
    arrange: async () => {
      local.route('GET', '/alerts', answer);
      return local.url;
    },
  });

  it.each<[string, Failure, (address: string) => string]>([
    [
      'no connection',
      { arrange: unusedAddress },
      (address) => `Lỗi: Không kết nối được tới máy chủ ${address}.`,
    ],
    [
      'no answer in time',
      {
        arrange: async () => {
          local.hold('GET', '/alerts');
          return local.url;
        },
        afterOpen: async () => {
          // The request has to be out first: moving the clock before the client has set its
          // timeout would not bring that timeout on.
          await act(() => local.waitForRequests('GET', '/alerts'));
          await act(async () => jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS));
        },
      },
      () => 'Lỗi: Máy chủ không trả lời trong vòng 15 giây.',
    ],
    [
      'a failure status',
      answering(reply(503, { detail: 'down' })),
      () => 'Lỗi: Máy chủ trả lời với mã lỗi 503.',
    ],
    [
      'an answer that is not valid JSON',
      answering(reply(200, '[{"id": 1', 'application/json')),
      () => 'Lỗi: Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
    ],
    [
      'an answer that is not a list',
      answering(reply(200, { alerts: [] })),
      () => 'Lỗi: Máy chủ không trả về danh sách cảnh báo mà trả về một đối tượng.',
    ],
    [
      'an address without http://',
      { arrange: async () => local.url.replace('http://', '') },
      (address) =>
        `Lỗi: Địa chỉ máy chủ "${address}" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.`,
    ],
  ])('%s', async (_case, failure, expected) => {
    const address = await failure.arrange();
    // There is no client override here, so requests go through the app's real client. The address
    // is set before the screen is opened, so the first fetch already uses it.
    const app = await renderSignedInApp();
    await act(() => {
      app.container.read(apiBaseUrlProvider.controller).state = address;
    });

    if (failure.afterOpen !== undefined) {
      // Installed before the screen opens, so that the client's timeout is set on the fake clock
      // and the test need not wait fifteen seconds. nextTick, setImmediate and queueMicrotask stay
      // real because Node's sockets and streams depend on them, and the request still has to reach
      // the local server.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    }
    try {
      await app.push('/alerts');
      await failure.afterOpen?.();
      expect(await screen.findByText(expected(address))).toBeOnTheScreen();
    } finally {
      // Done in finally, so a failed expectation cannot leave the fake clock to the next case.
      jest.useRealTimers();
    }
  });
});

describe('the filter above the list', () => {
  const LIST = JSON.stringify([
    { id: 1, title: 'open one' },
    { id: 2, title: 'acked', acked_at: '2024-05-01T12:00:00Z' },
    { id: 3, title: 'resolved', resolved_at: '2024-05-01T12:00:00Z' },
    { id: 4, title: 'open two', acked_at: null, resolved_at: null },
    { id: 5, title: 'acked as empty text', acked_at: '' },
  ]);
  const titles = () =>
    screen
      .queryAllByTestId('alert-row')
      .map((row) => within(row).queryAllByText(/./)[0]?.props.children as string);
  const choice = (name: string) => screen.getByRole('radio', { name });
  async function choose(name: string) {
    await fireEvent.press(choice(name));
    await nextFrame(); // the page redraws at the next frame
  }

  it(
    'shows all alerts in the server order until "Đang mở" keeps only the open ones',
    closing(async () => {
      await openAlerts();
      await server.answer(LIST);
      expect(choice('Tất cả')).toBeChecked();
      expect(choice('Đang mở')).not.toBeChecked();
      expect(titles()).toEqual([
        'open one',
        'acked',
        'resolved',
        'open two',
        'acked as empty text',
      ]);

      await choose('Đang mở');
      expect(choice('Đang mở')).toBeChecked();
      expect(titles()).toEqual(['open one', 'open two']);
      expect(server.calls).toEqual(['GET /alerts']); // filtering asks the server nothing

      await choose('Tất cả');
      expect(titles()).toHaveLength(5);
    }),
  );

  it(
    'keeps the choice when the page is left and opened again',
    closing(async () => {
      const app = await openAlerts();
      await server.answer(LIST);
      await choose('Đang mở');
      await act(async () => app.router.back());
      await nextFrame();
      await app.push('/alerts');
      await server.answer(LIST);
      expect(choice('Đang mở')).toBeChecked();
      expect(titles()).toEqual(['open one', 'open two']);
    }),
  );

  it(
    'says so when no alert is open, and the list can still be pulled',
    closing(async () => {
      await openAlerts();
      await server.answer('[{"id": 1, "title": "done", "resolved_at": "x"}]');
      await choose('Đang mở');
      expect(screen.getByText('Không có cảnh báo nào đang mở')).toBeOnTheScreen();
      expect(titles()).toEqual([]);
      expect(pullToRefresh()).not.toBeNull();
    }),
  );

  it(
    'names every acknowledge button after its alert',
    closing(async () => {
      await openAlerts();
      await server.answer('[{"id": 1, "title": "NAS unreachable"}, {"id": 2}]');
      expect(
        screen
          .getAllByRole('button', { name: /^Acknowledge/ })
          .map((b) => b.props.accessibilityLabel),
      ).toEqual(['Acknowledge: NAS unreachable', 'Acknowledge: (no title)']);
    }),
  );
});

describe('the way on from a failed fetch', () => {
  it(
    '"Thử lại" fetches again and shows the list that comes',
    closing(async () => {
      await openAlerts();
      await server.answer(new Error('Máy chủ trả lời với mã lỗi 503.'));
      expect(screen.getByText('Lỗi: Máy chủ trả lời với mã lỗi 503.')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Đăng nhập lại' })).toBeNull();

      await fireEvent.press(screen.getByRole('button', { name: 'Thử lại' }));
      await nextFrame();
      expect(server.calls).toEqual(['GET /alerts', 'GET /alerts']);
      // The failure stays until the answer, with its button resting meanwhile.
      expect(screen.getByRole('button', { name: 'Thử lại' })).toBeDisabled();
      await server.answer('[{"id": 1, "title": "back again"}]');
      expect(screen.getByText('back again')).toBeOnTheScreen();
    }),
  );

  it(
    'offers "Đăng nhập lại" when the session has ended, which leads to the login page',
    closing(async () => {
      const app = await openAlerts();
      // A refused renewal leaves the store without tokens, and the list fails with the 401.
      app.store.entries.delete('access_token');
      app.store.entries.delete('refresh_token');
      await server.answer(new Error('Máy chủ trả lời với mã lỗi 401.'));
      expect(screen.getByText('Lỗi: Máy chủ trả lời với mã lỗi 401.')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Thử lại' })).toBeOnTheScreen();

      await fireEvent.press(await screen.findByRole('button', { name: 'Đăng nhập lại' }));
      expect(await screen.findByRole('button', { name: 'Đăng nhập' })).toBeOnTheScreen();
      expect(screen.queryByText('Cảnh báo')).toBeNull();
    }),
  );
});
