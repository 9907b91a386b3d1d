import { apiBaseUrlProvider, apiClientProvider } from '../../core/api';
import { apiStrings } from '../../core/api_strings';
import { serverListProvider } from '../../core/servers';
import { originOf, sessionSyncProvider, tokenStoreProvider } from '../../core/storage';
import { ChangeSignal } from '../../lib/change_signal';
import { member } from '../../lib/json';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import type { SessionChange } from '../../platform/session_sync_types';

/** Signed in. Every sign-in makes a new value; two of them are never the same state. */
export class Authed {
  readonly kind = 'authed';
  constructor(readonly username: string) {}
}

class AnonymousState {
  readonly kind = 'anonymous';
}

/** The one signed-out value, shared everywhere. */
export const Anonymous: AnonymousState = new AnonymousState();

export type AuthState = Authed | typeof Anonymous;

export function maybeMap<R>(
  state: AuthState,
  handlers: { authed: (state: Authed) => R; orElse: () => R },
): R {
  return state instanceof Authed ? handlers.authed(state) : handlers.orElse();
}

export class AuthNotifier extends Notifier<AuthState> {
  constructor(ref: Ref) {
    super(ref);
    this.state = Anonymous;
    const stopListening = ref
      .read(sessionSyncProvider)
      .subscribe((change) => this.onChangeElsewhere(change));
    ref.onDispose(stopListening);
    // The list of servers changes the server in use by a switch, and parks it to add another.
    ref.onDispose(
      ref.read(serverListProvider.notifier).follow({
        switched: () => {
          if (this.mounted) this.state = new Authed('admin');
        },
        parked: () => {
          if (this.mounted) this.state = Anonymous;
        },
        signOut: () => this.logout(),
      }),
    );
    void this.bootstrap();
  }

  // A stored access token counts as a sign-in; the server tells us otherwise with a 401.
  private async bootstrap(): Promise<void> {
    const tokens = this.ref.read(tokenStoreProvider);
    let token: string | null;
    try {
      token = await tokens.readAccess();
    } catch {
      return;
    }
    if (token !== null && this.mounted) this.state = new Authed('admin');
    // A pair from before tokens were bound to their server is bound now, to the stored address,
    // before anyone can save another.
    if (token !== null) await tokens.keepLegacyOrigin().catch(() => undefined);
  }

  /**
   * Another tab signed out or in. The store already says so; this tab leaves the session it was
   * in at once (work under way in it comes to nothing) and shows the new state: the guard takes
   * a signed-out tab to the login page, and a new sign-in reaches everything that follows the
   * state (the live feed starts again with the new pair).
   */
  private onChangeElsewhere(change: SessionChange): void {
    if (!this.mounted) return;
    this.ref.read(tokenStoreProvider).beginSession();
    this.state = change.kind === 'signedIn' ? new Authed(change.username) : Anonymous;
    // The other tab may have switched servers: the list and the addresses as it stored them.
    void this.ref
      .read(serverListProvider.notifier)
      .reload()
      .catch(() => undefined);
  }

  async login(username: string, password: string): Promise<void> {
    const address = this.ref.read(apiBaseUrlProvider);
    const client = this.ref.read(apiClientProvider);
    const response = await client.post('/auth/login', { username, password });
    const access = member(response.data, 'access_token');
    const refresh = member(response.data, 'refresh_token');
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new Error(apiStrings.tokensMissing(address));
    }
    // Not stored when a sign-out or another sign-in came after this one: that one decides. In
    // the browser the write waits for a renewal under way in another tab, so that its pair
    // cannot land on top; this tab's own renewals store nothing once the session has moved on.
    const tokens = this.ref.read(tokenStoreProvider);
    const sync = this.ref.read(sessionSyncProvider);
    const session = tokens.beginSession();
    const origin = originOf(address) ?? '';
    const write = () => tokens.writeTokens(access, refresh, origin, session);
    if (await (sync.shared ? sync.exclusive(write) : write())) {
      // The list learns whose pair it is; a failure there is mended from the stored pair.
      await this.ref
        .read(serverListProvider.notifier)
        .signedIn(address)
        .catch(() => undefined);
      this.state = new Authed(username);
      sync.announce({ kind: 'signedIn', username });
    }
  }

  async logout(): Promise<void> {
    // A sign-in asked for after this sign-out wins, as above.
    const tokens = this.ref.read(tokenStoreProvider);
    const sync = this.ref.read(sessionSyncProvider);
    const session = tokens.beginSession();
    if (!(await tokens.clear(session))) return;
    // The others stay signed in; a failure here is mended at the next start.
    await this.ref
      .read(serverListProvider.notifier)
      .signedOut()
      .catch(() => undefined);
    this.state = Anonymous;
    sync.announce({ kind: 'signedOut' });
    // A renewal another tab had under way may still store its pair before it hears of this; once
    // it is over the store is cleared again (unless a sign-in has come since).
    if (sync.shared) void sync.exclusive(() => tokens.clear(session)).catch(() => undefined);
  }
}

export const authStateProvider = notifierProvider<AuthState, AuthNotifier>(
  (ref) => new AuthNotifier(ref),
  { name: 'authStateProvider' },
);

/** Fires on every change of the sign-in state; the router re-runs its guard on it. */
export const authListenableProvider = provider<ChangeSignal>(
  (ref) => {
    const signal = new ChangeSignal();
    ref.listen(authStateProvider, () => signal.notify());
    ref.onDispose(() => signal.dispose());
    return signal;
  },
  { name: 'authListenableProvider' },
);
