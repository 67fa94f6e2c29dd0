export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NotificationsAdapter {
  /** Notifications that arrive while the app is open show as an alert with sound; badge untouched. */
  showWhileOpen(): void;
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  getPushToken(projectId: string): Promise<string>;
  setDefaultAndroidChannel(): Promise<void>;
  onReceived(listener: (notification: unknown) => void): void;
  onResponse(listener: (response: unknown) => void): void;
}
