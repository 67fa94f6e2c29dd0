// Times the renderer against a bare encode of a blank picture of the same size and format.
// Run with `npm run bench:render`; an optional argument scales the number of pictures.
import { createPicture } from '../src/render/createPicture.js';
import { parseRenderRecord } from '../src/render/parseRenderRecord.js';
import { renderPicture, type PictureJob } from '../src/render/renderPicture.js';
import { CUSTOM_PROFILE } from '../src/render/renderProfiles.js';

interface Case {
  name: string;
  count: number;
  record: Record<string, unknown>;
}

const colours = {
  r: '255',
  g: '196',
  b: '0',
  r2: '24',
  g2: '24',
  b2: '40',
  e_r: '150',
  e_g: '60',
  e_b: '0',
};
const order = {
  ...colours,
  textIn3d: 'VANTREL Studio',
  width: 800,
  height: 481,
  resolution: 60,
  extrude: 15,
  bevel: 3,
};
const free = {
  ...colours,
  text: 'Hello 3D World',
  width: 1280,
  height: 720,
  resolution: 100,
  extrude: 4,
  bevel: 1,
};

const factor = Number(process.argv[2] ?? 1);
if (!(factor > 0)) throw new Error('usage: benchRender [scale of the picture counts, > 0]');
const cases: Case[] = [
  { name: 'order JPG', count: 300, record: { ...order, file_type: 'JPG', transparent: false } },
  {
    name: 'order PNG transparent',
    count: 200,
    record: { ...order, file_type: 'PNG', transparent: true },
  },
  { name: 'free text JPG', count: 150, record: { ...free, file_type: 'JPG', transparent: false } },
  {
    name: 'free text PNG transparent',
    count: 80,
    record: { ...free, file_type: 'PNG', transparent: true },
  },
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
for (const { name, count, record } of cases) {
  const job: PictureJob = parseRenderRecord({ ...record, filename: 'bench' }, CUSTOM_PROFILE).job;
  const bareEncode = () => createPicture(job.width, job.height, job.backdrop).encode();
  const render = () => renderPicture(job);
  for (let i = 0; i < 5; i++) await Promise.all([bareEncode(), render()]);
  // interleaved, so that drift of the machine's speed hits both alike
  const bare: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < Math.max(1, Math.round(count * factor)); i++) {
    bare.push(await timed(bareEncode));
    ours.push(await timed(render));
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
  });
}
console.table(rows);
console.log(
  'ms are medians, pictures per second are from the means; ratio = ours ms / bare encode ms',
);
console.log(
  `peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MB (max RSS of the process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB)`,
);
