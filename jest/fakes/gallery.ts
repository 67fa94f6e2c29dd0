/*
 * Stands in for the device's gallery and document directory with one in-memory state. A download
 * records its address under the file name, and addToGallery looks that name up again, so saved
 * lists source addresses rather than file URIs. The shared beforeEach in jest/afterEnv.ts does not
 * reset this state; a test calls reset itself.
 */
import type { DownloadedFile, GalleryAdapter } from '../../src/platform/gallery';
import type { PermissionStatus } from '../../src/platform/notifications';
import { permissionPrompt } from './permissionPrompt';

interface FakeState {
  permission: PermissionStatus;
  answerToRequest: PermissionStatus;
  /** While true, downloads wait for releaseDownloads(). */
  holdDownloads: boolean;
  failDownloads: boolean;
  calls: string[];
  /** The document directory: file name to the address its content came from. */
  documents: Map<string, string>;
  /** The address of each picture the gallery received, in order. */
  saved: string[];
  waiting: (() => void)[];
}

const fresh = (): FakeState => ({
  permission: 'undetermined',
  answerToRequest: 'granted',
  holdDownloads: false,
  failDownloads: false,
  calls: [],
  documents: new Map(),
  saved: [],
  waiting: [],
});
let state = fresh();

export const gallery: GalleryAdapter = {
  ...permissionPrompt(() => state),
  download: async (address, name): Promise<DownloadedFile> => {
    state.calls.push(`download:${address}`);
    if (state.holdDownloads) await new Promise<void>((resolve) => state.waiting.push(resolve));
    // Checked after the wait, so a test can hold a download, set failDownloads and then release it
    // to see it reject.
    if (state.failDownloads) throw new Error(`download of ${address} failed`);
    state.documents.set(name, address);
    return { uri: `file:///documents/${name}`, name };
  },
  addToGallery: async (file) => {
    state.calls.push(`addToGallery:${file.uri}`);
    state.saved.push(state.documents.get(file.name) ?? '');
  },
};

export const fakeGallery = {
  set(partial: Partial<Pick<FakeState, 'permission' | 'answerToRequest' | 'failDownloads'>>): void {
    // The spread keeps the same waiting array, so a download held before set can still be released
    // after it.
    state = { ...state, ...partial };
  },
  reset(): void {
    state = fresh();
  },
  holdDownloads(): void {
    state.holdDownloads = true;
  },
  releaseDownloads(): void {
    state.holdDownloads = false;
    // splice(0) empties the list as it hands over the resolvers, so a second release does not
    // resume them again.
    state.waiting.splice(0).forEach((resume) => resume());
  },
  calls: (): string[] => [...state.calls],
  documents: (): Record<string, string> => Object.fromEntries(state.documents),
  saved: (): string[] => [...state.saved],
};
