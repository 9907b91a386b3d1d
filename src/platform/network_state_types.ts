/** What the device says of its network now. */
export interface NetworkStatus {
  /** Whether the device has a network at all; null while the platform cannot tell. */
  readonly online: boolean | null;
}

/**
 * The device's network: its state now and word of every change of it, not only between online and
 * offline (another Wi-Fi, Wi-Fi to mobile data), since after any of them another address of the
 * server may have come within reach. Nothing here needs the location permission or the Wi-Fi name.
 */
export interface NetworkState {
  current(): Promise<NetworkStatus>;
  /** Calls `listener` at every change of network, with the state after it; returns the unsubscribe. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}
