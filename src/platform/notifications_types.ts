/** Whether the user lets the app show notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** One notification to show now. */
export interface LocalNotification {
  readonly title: string;
  readonly body: string;
  /** The app's page to open when the notification is tapped or clicked. */
  readonly route: string;
  /** A later notification with the same tag replaces this one. */
  readonly tag: string;
}

/** The platform's notifications: the system's on phones, the Notification API in the browser. */
export interface PlatformNotifications {
  /** The browser keeps a hidden page's live feed open while notifications are on; phones don't. */
  readonly keepsFeedWhileHidden: boolean;
  permission(): Promise<NotificationPermission>;
  /** Asks the user (at most the system's prompt once); resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  post(notification: LocalNotification): Promise<void>;
  /** How many things need attention: the page title in the browser, the icon's badge on phones. */
  showCount(count: number): Promise<void>;
  /** Calls `open` with the route of each notification the user opens; returns the unsubscribe. */
  onOpen(open: (route: string) => void): () => void;
  /** Opens the system's settings for this app, where a refusal can be undone. */
  openSystemSettings(): Promise<void>;
  /**
   * Whether the system runs the background check while the app is away (phones: registers or
   * unregisters the background task; the browser has none).
   */
  keepChecking(on: boolean): Promise<void>;
}

/** The background check: resolves with whether it reached the server. */
export type BackgroundCheck = () => Promise<boolean>;
