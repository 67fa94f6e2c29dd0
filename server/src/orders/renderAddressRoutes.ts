import type { FastifyInstance } from 'fastify';
import { InputError, textField } from '../http/input.js';
import type { PublicAddress } from '../http/publicAddress.js';

const targets = new Map([
  ['custom_url', 'custom'],
  ['wow', 'wow'],
]);

/** Whether the render server is named as live; test mode can switch it while running. */
export interface RenderSwitch {
  live: boolean;
}

/**
 * Names the render server. Switched off, it answers the placeholder by which the app knows that
 * no render server is live; the app compares it as a text, so its form is fixed.
 */
export function registerRenderAddressRoutes(
  app: FastifyInstance,
  address: PublicAddress,
  render: RenderSwitch,
): void {
  app.get('/api/vantrel_app/url_stuff.php', async (request) => {
    const target = targets.get(textField(request.query, 'action') ?? '');
    if (target === undefined) throw new InputError('"action" must be custom_url or wow.');
    if (!render.live) return { data: `http://${address.host}:9000` };
    return { data: `${address.base(request)}/render/${target}` };
  });
}
