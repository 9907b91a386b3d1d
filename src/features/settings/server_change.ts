// A new server address on another origin than the one that issued the stored tokens: the tokens
// go there only when the user says it is the same server; otherwise the user signs out first.
import { useMemo } from 'react';

import {
  addressInUseProvider,
  fallbackAddressesProvider,
  saveFallbacks,
} from '../../core/address_in_use';
import { apiBaseUrlProvider } from '../../core/api';
import { saveAddressOfServer, saveServerAddress } from '../../core/server_address';
import { serverListProvider, serverWithAddress } from '../../core/servers';
import { Prefs, originOf, tokenStoreProvider } from '../../core/storage';
import { useContainer } from '../../lib/app_scope';
import { authStateProvider } from '../auth';

export interface ServerChange {
  /**
   * Whether saving `text` would send the stored tokens to another origin than their issuer's,
   * so the user must be asked first. A store that cannot be read asks too.
   */
  asks(text: string): Promise<boolean>;
  /**
   * Saves the address without a question. One of the server's fallbacks becomes its first
   * address and the first one takes its place among the fallbacks: the server keeps them all.
   */
  save(text: string): Promise<void>;
  /** The same server: the tokens move to the new origin, then the address is saved. */
  sameServer(text: string): Promise<void>;
  /**
   * Another server: the address is stored, the user signed out, and only then the address put
   * in effect, so that nothing of the old session reaches the new server. Fails, with nothing
   * in effect changed, when the address cannot be stored or the sign-out fails.
   */
  otherServer(text: string): Promise<void>;
}

export function useServerChange(): ServerChange {
  const container = useContainer();
  return useMemo(() => {
    const tokens = () => container.read(tokenStoreProvider);
    // Another listed server's address: its own pair is used there, never this one's.
    const otherListed = (text: string) => {
      const { servers, activeId } = container.read(serverListProvider);
      const owner = serverWithAddress(servers, text);
      return owner !== undefined && owner.id !== activeId ? owner : undefined;
    };
    return {
      async asks(text) {
        const target = originOf(text);
        // An address the client refuses sends nothing anywhere.
        if (target === null) return false;
        if (otherListed(text) !== undefined) return true;
        let issuer: string | null;
        try {
          issuer = await tokens().readOrigin();
        } catch {
          return true;
        }
        if (issuer === null || issuer === target) return false;
        // Another address of the same server: its tokens go there already.
        const server = container.read(addressInUseProvider.notifier).origins();
        return !(server.includes(target) && server.includes(issuer));
      },
      async save(text) {
        const owner = otherListed(text);
        if (owner !== undefined)
          return container.read(serverListProvider.notifier).switchTo(owner.id);
        await saveAddressOfServer(container, text);
      },
      async sameServer(text) {
        // The user calls it the same server, but the list knows it as another: that one is used.
        const owner = otherListed(text);
        if (owner !== undefined)
          return container.read(serverListProvider.notifier).switchTo(owner.id);
        const target = originOf(text);
        if (target !== null) await tokens().moveTo(target);
        await saveServerAddress(container, text);
      },
      async otherServer(text) {
        const address = text.trim();
        await Prefs.setApiBaseUrl(address);
        // The old server's other addresses are not the new one's.
        if (container.read(fallbackAddressesProvider).length > 0)
          await saveFallbacks(container, []);
        await container.read(authStateProvider.notifier).logout();
        container.read(apiBaseUrlProvider.controller).state = address;
      },
    };
  }, [container]);
}
