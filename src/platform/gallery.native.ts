import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';

import type { GalleryAdapter } from './galleryTypes';

export type { DownloadedFile, GalleryAdapter } from './galleryTypes';

// Saving pictures needs write access only, never the user's library.
const WRITE_ONLY = true;

export const gallery: GalleryAdapter = {
  async getPermission() {
    return (await MediaLibrary.getPermissionsAsync(WRITE_ONLY)).status;
  },
  async requestPermission() {
    return (await MediaLibrary.requestPermissionsAsync(WRITE_ONLY)).status;
  },
  async download(address, name) {
    const file = await File.downloadFileAsync(address, new File(Paths.document, name), {
      idempotent: true,
    });
    return { uri: file.uri, name };
  },
  async addToGallery(file) {
    await MediaLibrary.Asset.create(file.uri);
  },
};
