// Times the renderer, a free sample and a full-size paid order, each against a bare encode of a
// blank picture of the same size and format, alternating.
// Run with `npm run bench:render`; an optional argument scales the number of pictures.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createPicture } from '../src/render/createPicture.js';
import { parseRenderRecord } from '../src/render/parseRenderRecord.js';
import { renderPicture } from '../src/render/renderPicture.js';
import { CUSTOM_PROFILE } from '../src/render/renderProfiles.js';

interface Case {
  name: string;
  count: number;
  /** Drawn as a paid order: full size, no credits. */
  paid: boolean;
  record: Record<string, unknown>;
}

const order = {
  r: '255',
  g: '196',
  b: '0',
  r2: '24',
  g2: '24',
  b2: '40',
  e_r: '150',
  e_g: '60',
  e_b: '0',
  textIn3d: 'VANTREL Studio',
  width: 800,
  height: 481,
  resolution: 60,
  extrude: 15,
  bevel: 3,
};
const jpeg = { file_type: 'JPG', transparent: false };
const png = { file_type: 'PNG', transparent: true };

const factor = Number(process.argv[2] ?? 1);
if (!(factor > 0)) throw new Error('usage: benchRender [scale of the picture counts, > 0]');
const cases: Case[] = [
  { name: 'sample JPG', count: 300, paid: false, record: { ...order, ...jpeg } },
  { name: 'sample PNG transparent', count: 200, paid: false, record: { ...order, ...png } },
  { name: 'paid JPG', count: 8, paid: true, record: { ...order, ...jpeg } },
  { name: 'paid PNG transparent', count: 4, paid: true, record: { ...order, ...png } },
];

let peakRss = 0;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function timed(draw: () => Promise<Buffer>): Promise<number> {
  const started = performance.now();
  await draw();
  const elapsed = performance.now() - started;
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return elapsed;
}

const rows = [];
for (const { name, count, paid, record } of cases) {
  const { job } = parseRenderRecord({ ...record, filename: 'bench' }, CUSTOM_PROFILE, () => paid);
  const bareEncode = () => createPicture(job.width, job.height, job.backdrop).encode();
  const render = () => renderPicture(job);
  // one at a time, as the full-size queue draws them
  for (let i = 0; i < Math.min(5, count); i++) {
    await bareEncode();
    await render();
  }
  // our finished picture encoded again: what its encode alone costs, the floor for ours
  const finished = createCanvas(job.width, job.height);
  finished.getContext('2d').drawImage(await loadImage(await render()), 0, 0);
  const encodeFinished = () =>
    job.backdrop.format === 'png' ? finished.encode('png') : finished.encode('jpeg', 90);
  // interleaved, so that drift of the machine's speed hits all alike
  const bare: number[] = [];
  const ours: number[] = [];
  const encodes: number[] = [];
  for (let i = 0; i < Math.max(1, Math.round(count * factor)); i++) {
    bare.push(await timed(bareEncode));
    ours.push(await timed(render));
    encodes.push(await timed(encodeFinished));
  }
  rows.push({
    case: name,
    size: `${job.width}×${job.height}`,
    pictures: ours.length,
    'ours ms': median(ours).toFixed(2),
    'ours /s': (1000 / mean(ours)).toFixed(1),
    'bare encode ms': median(bare).toFixed(2),
    'bare /s': (1000 / mean(bare)).toFixed(1),
    ratio: (median(ours) / median(bare)).toFixed(2),
    'its encode / bare': (median(encodes) / median(bare)).toFixed(2),
    // the process's high-water mark so far: the paid cases run last, so theirs includes them
    'max RSS MB': (process.resourceUsage().maxRSS / 1024).toFixed(0),
  });
}
console.table(rows);
console.log(
  'ms are medians, pictures per second are from the means; ratio = ours ms / bare encode ms',
);
console.log(
  `peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MB (max RSS of the process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB)`,
);
