import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { fontAt } from './textMetrics.js';

/** The studio's name and web address, as a sample carries them. */
export const CREDITS = 'Vantrel · vantrel.test';

/** Corner text height as a share of the picture's height: 14 px on a 500 × 281 sample. */
const LABEL_SHARE = 0.05;
const MIN_LABEL = 9;
/** The band repeats across the whole picture, tilted so no straight crop escapes it. */
const BAND_ANGLE = -Math.PI / 9;
const BAND_SCALE = 1.3;
const BAND_ROW_PITCH = 3.2;
/** Faint enough to leave the design readable, strong enough to spoil a cropped copy. */
const BAND_LIGHT = 'rgba(255, 255, 255, 0.16)';
const BAND_DARK = 'rgba(0, 0, 0, 0.12)';
const PLATE = 'rgba(0, 0, 0, 0.6)';
const LABEL = 'rgb(255, 255, 255)';

/** Samples come in few sizes (the sample and its drafts): each size's credits are drawn once. */
const drawnCredits = new Map<string, Canvas>();

/** Lays the credits of the picture's size over it. */
export function drawCredits(ctx: SKRSContext2D, width: number, height: number): void {
  const key = `${width}×${height}`;
  let credits = drawnCredits.get(key);
  if (credits === undefined) {
    credits = createCanvas(width, height);
    paintCredits(credits.getContext('2d'), width, height);
    drawnCredits.set(key, credits);
  }
  ctx.drawImage(credits, 0, 0);
}

/**
 * The credits: a legible label on a dark plate in the lower right corner, and the same words
 * as a faint band repeated over the whole picture, so that cropping the corner away still
 * leaves the picture marked. Each word is drawn light and, a pixel off, dark, to show on any
 * background.
 */
function paintCredits(ctx: SKRSContext2D, width: number, height: number): void {
  const label = Math.max(MIN_LABEL, Math.round(height * LABEL_SHARE));
  ctx.save();
  drawBand(ctx, width, height, label * BAND_SCALE);
  ctx.restore();

  ctx.save();
  ctx.font = fontAt(label);
  ctx.textBaseline = 'alphabetic';
  const metrics = ctx.measureText(CREDITS);
  const pad = Math.round(label * 0.4);
  const plateWidth = Math.ceil(metrics.width) + 2 * pad;
  const plateHeight = Math.round(label * 1.5);
  const x = width - plateWidth;
  const y = height - plateHeight;
  ctx.fillStyle = PLATE;
  ctx.fillRect(x, y, plateWidth, plateHeight);
  ctx.fillStyle = LABEL;
  ctx.fillText(CREDITS, x + pad, y + plateHeight - (plateHeight - label * 0.72) / 2);
  ctx.restore();
}

function drawBand(ctx: SKRSContext2D, width: number, height: number, size: number): void {
  ctx.font = fontAt(size);
  const tile = ctx.measureText(`${CREDITS}   `).width;
  const reach = Math.hypot(width, height) / 2;
  const pitch = size * BAND_ROW_PITCH;
  ctx.translate(width / 2, height / 2);
  ctx.rotate(BAND_ANGLE);
  for (let row = 0, y = -reach; y <= reach + size; row++, y += pitch) {
    // alternate rows are shifted half a tile, so the words do not line up in columns
    for (let x = -reach - (row % 2) * (tile / 2); x <= reach; x += tile) {
      ctx.fillStyle = BAND_DARK;
      ctx.fillText(CREDITS, x + 1, y + 1);
      ctx.fillStyle = BAND_LIGHT;
      ctx.fillText(CREDITS, x, y);
    }
  }
}
