import type { SKRSContext2D } from '@napi-rs/canvas';
import type { Lighting } from './finish.js';

/**
 * Lights a painted background: fade darkens it towards the bottom, spotlight brightens a pool
 * behind the text, vignette darkens the corners. Flat leaves it as painted.
 */
export function lightBackground(
  ctx: SKRSContext2D,
  lighting: Lighting,
  width: number,
  height: number,
): void {
  if (lighting === 'flat') return;
  const reach = Math.hypot(width, height) / 2;
  const gradient =
    lighting === 'fade'
      ? ctx.createLinearGradient(0, 0, 0, height)
      : ctx.createRadialGradient(width / 2, height / 2, 0, width / 2, height / 2, reach);
  const [from, to] =
    lighting === 'spotlight'
      ? ['rgba(255, 255, 255, 0.28)', 'rgba(255, 255, 255, 0)']
      : ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.55)'];
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
}
