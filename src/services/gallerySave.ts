import { showAlert } from '../platform/alert';
import { gallery, type DownloadedFile } from '../platform/gallery';
import { logger } from './logger';

// Every save lands on the same file; the gallery keeps its own copy of each.
const DOWNLOAD_NAME = 'small.jpg';

/** Downloads the picture and hands it to the gallery; a failed download is only logged. */
export async function savetheimage(address: string): Promise<void> {
  let file: DownloadedFile;
  try {
    file = await gallery.download(address, DOWNLOAD_NAME);
  } catch (error) {
    logger.error('downloading the picture failed', error);
    return;
  }
  try {
    await gallery.addToGallery(file);
  } catch (error) {
    logger.warn('adding the picture to the gallery failed', error);
  }
}

/** Saves the picture into the gallery, asking for permission first; alerts as the save starts. */
export async function registerForWRITE_EXTERNAL_STORAGE(address: string): Promise<void> {
  try {
    switch (await gallery.getPermission()) {
      case 'granted':
        void savetheimage(address);
        showAlert('Image downloaded to your gallery');
        return;
      case 'undetermined':
        void savetheimage(address);
        showAlert('Image finished downloading. Go to your gallery.');
        return;
      case 'denied':
        if ((await gallery.requestPermission()) === 'granted') void savetheimage(address);
        else showAlert('did not give permissions to download');
        return;
    }
  } catch (error) {
    logger.error('asking for the gallery permission failed', error);
  }
}
