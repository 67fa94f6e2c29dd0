import type { PermissionStatus } from './notificationsTypes';

/** A file the app has downloaded, ready to be handed to the gallery. */
export interface DownloadedFile {
  uri: string;
  name: string;
}

export interface GalleryAdapter {
  /** The app's current permission to write into the phone's gallery. */
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Downloads into the app's document directory under the name, replacing an earlier file. */
  download(address: string, name: string): Promise<DownloadedFile>;
  addToGallery(file: DownloadedFile): Promise<void>;
}
