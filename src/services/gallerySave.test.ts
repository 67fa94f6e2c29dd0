/*
 * Checks saving a picture to the gallery, from the permission question through the download to the
 * gallery entry, against a fake gallery that records its calls. The permission decides the path:
 * save with an alert, ask again, or stop. The save can outlive the call that starts it, so the
 * tests let pending work finish before looking at the result.
 */
import { showAlert } from '../../jest/fakes/alert';
import { fakeGallery } from '../../jest/fakes/gallery';
import { registerForWRITE_EXTERNAL_STORAGE, savetheimage } from './gallerySave';

const picture = 'https://backend.test/dec/sample.jpg';
/**
 * `setImmediate` runs after the promise callbacks already queued, which gives a save nobody
 * awaited the time to end.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => fakeGallery.reset());

describe('registerForWRITE_EXTERNAL_STORAGE', () => {
  it.each([
    ['granted', 'Image downloaded to your gallery'],
    ['undetermined', 'Image finished downloading. Go to your gallery.'],
  ] as const)(
    'with the permission %s alerts %j before the save has ended',
    async (permission, text) => {
      fakeGallery.set({ permission });
      // Holding the download keeps the save unfinished, so the alert is provably shown before it.
      // The call must also return while the download is held, or the test would hang.
      fakeGallery.holdDownloads();
      await registerForWRITE_EXTERNAL_STORAGE(picture);
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(showAlert).toHaveBeenCalledWith(text);
      expect(fakeGallery.saved()).toEqual([]);
      fakeGallery.releaseDownloads();
      await settle();
      expect(fakeGallery.saved()).toEqual([picture]);
      // An undetermined permission does not lead to a request either; only the denied case asks.
      expect(fakeGallery.calls()).not.toContain('requestPermission');
    },
  );

  it('with the permission denied asks again and, once granted, saves without an alert', async () => {
    fakeGallery.set({ permission: 'denied', answerToRequest: 'granted' });
    await registerForWRITE_EXTERNAL_STORAGE(picture);
    await settle();
    // The exact list fixes the order: nothing is downloaded until the second answer is in, and the
    // file is added only after its download.
    expect(fakeGallery.calls()).toEqual([
      'getPermission',
      'requestPermission',
      `download:${picture}`,
      'addToGallery:file:///documents/small.jpg',
    ]);
    expect(fakeGallery.saved()).toEqual([picture]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('with the permission denied and refused again alerts and downloads nothing', async () => {
    fakeGallery.set({ permission: 'denied', answerToRequest: 'denied' });
    await registerForWRITE_EXTERNAL_STORAGE(picture);
    await settle();
    expect(showAlert).toHaveBeenCalledWith('did not give permissions to download');
    // The list ends with the refused request, so no download was even started.
    expect(fakeGallery.calls()).toEqual(['getPermission', 'requestPermission']);
    expect(fakeGallery.saved()).toEqual([]);
  });

  it('two saves in a row both reach the gallery; the document directory keeps the last', async () => {
    fakeGallery.set({ permission: 'granted' });
    await registerForWRITE_EXTERNAL_STORAGE('https://a.test/one.png');
    // Both pictures use the file name small.jpg, so the first must have reached the gallery before
    // the second overwrites it.
    await settle();
    await registerForWRITE_EXTERNAL_STORAGE('https://a.test/two.png');
    await settle();
    expect(fakeGallery.saved()).toEqual(['https://a.test/one.png', 'https://a.test/two.png']);
    expect(fakeGallery.documents()).toEqual({ 'small.jpg': 'https://a.test/two.png' });
  });
});

describe('savetheimage', () => {
  it('downloads into the document directory as small.jpg, then adds the file to the gallery', async () => {
    await savetheimage(picture);
    expect(fakeGallery.documents()).toEqual({ 'small.jpg': picture });
    expect(fakeGallery.saved()).toEqual([picture]);
  });

  it('logs a failed download and adds nothing', async () => {
    fakeGallery.set({ failDownloads: true });
    // The promise resolves although the download failed: the error ends in the log and does not
    // reach the caller.
    await expect(savetheimage(picture)).resolves.toBeUndefined();
    expect(fakeGallery.saved()).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});
