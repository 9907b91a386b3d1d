import { apiBaseUrlProvider, apiClientProvider } from '../../core/api';
import { apiStrings } from '../../core/api_strings';
import { tokenStoreProvider } from '../../core/storage';
import { ChangeSignal } from '../../lib/change_signal';
import { member } from '../../lib/json';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';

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
    void this.bootstrap();
  }

  // A stored access token counts as a sign-in; the server tells us otherwise with a 401.
  private async bootstrap(): Promise<void> {
    let token: string | null;
    try {
      token = await this.ref.read(tokenStoreProvider).readAccess();
    } catch {
      return;
    }
    if (token !== null && this.mounted) this.state = new Authed('admin');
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
    // Not stored when a sign-out or another sign-in came after this one: that one decides.
    if (await this.ref.read(tokenStoreProvider).writeTokens(access, refresh)) {
      this.state = new Authed(username);
    }
  }

  async logout(): Promise<void> {
    // A sign-in asked for after this sign-out wins, as above.
    if (await this.ref.read(tokenStoreProvider).clear()) this.state = Anonymous;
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
