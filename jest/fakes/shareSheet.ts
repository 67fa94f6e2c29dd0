import type { ShareContent } from '../../src/platform/shareSheet';

export const openShareSheet = jest.fn<Promise<void>, [ShareContent]>(async () => undefined);
