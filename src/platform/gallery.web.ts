import type { GalleryAdapter } from './galleryTypes';

export type { DownloadedFile, GalleryAdapter } from './galleryTypes';

// Long enough for the browser to start the download before the picture is released.
const RELEASE_DELAY_MS = 60_000;

// A browser's gallery is its downloads: no permission to ask, the picture is handed over as a file.
export const gallery: GalleryAdapter = {
  getPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  async download(address, name) {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`picture download answered ${response.status}`);
    return { uri: URL.createObjectURL(await response.blob()), name };
  },
  async addToGallery(file) {
    const link = document.createElement('a');
    link.href = file.uri;
    link.download = file.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(file.uri), RELEASE_DELAY_MS);
  },
};
