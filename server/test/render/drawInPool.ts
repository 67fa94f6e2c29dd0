// Run by renderPool.test.ts through the tsx command, as `npm start` runs the server: draws one
// sample in the render pool and prints its size.
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { createRenderPool } from '../../src/render/renderPool.js';
import { CUSTOM_PROFILE } from '../../src/render/renderProfiles.js';
import { imageSize } from './imageSize.js';

const { job } = parseRenderRecord({ text: 'tsx', filename: 'tsx' }, CUSTOM_PROFILE, () => false);
const pool = createRenderPool(1);
try {
  process.stdout.write(JSON.stringify(imageSize(Buffer.from(await pool.draw(job)))));
} finally {
  await pool.close();
}
