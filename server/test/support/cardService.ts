import { EventEmitter, once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { DualProtocolServer } from '../../src/http/dualProtocolServer.js';
import { loadTlsCertificate } from '../../src/http/tlsCertificate.js';
import {
  CardStandIn,
  type AnswerLoss,
  type StandInChargeView,
} from '../../src/payments/standIns/cardStandIn.js';
import { registerCardStandInRoutes } from '../../src/payments/standIns/cardStandInRoutes.js';
import { send, type CallOptions, type Reply } from './studio.js';

/**
 * The card service stand-in alone, over https with a certificate of its own, in the test's
 * process: a studio server pointed at it can be killed while the service lives on.
 */
export interface CardService {
  /** `host:port`, for STUDIO_CARD_API_HOST. */
  apiHost: string;
  /** The certificate to trust, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  publishableKey: string;
  secretKey: string;
  call(method: string, urlPath: string, options?: CallOptions): Promise<Reply>;
  charges(): StandInChargeView[];
  /** Settles at the next charge answer the service loses, once its charge is carried out. */
  nextLostAnswer(): Promise<AnswerLoss>;
  stop(): Promise<void>;
}

export async function startCardService(): Promise<CardService> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'card-service-'));
  const credentials = await loadTlsCertificate({
    dataDir: dir,
    hostName: '127.0.0.1',
    certFile: undefined,
    keyFile: undefined,
  });
  const publishableKey = 'pk_test_card_service';
  const secretKey = 'sk_test_card_service';
  const standIn = new CardStandIn(publishableKey, secretKey);
  const losses = new EventEmitter();
  const app = Fastify({
    serverFactory: (handler) =>
      new DualProtocolServer(handler, credentials, {
        maxConnections: 100,
        requestTimeoutMs: 30_000,
      }),
    logger: false,
  });
  await registerCardStandInRoutes(app, standIn, {
    switches: true,
    onAnswerLost: (loss) => losses.emit('lost', loss),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    apiHost: `127.0.0.1:${port}`,
    certFile: path.join(dir, 'tls', 'cert.pem'),
    publishableKey,
    secretKey,
    call: (method, urlPath, options) => send('https', port, method, urlPath, options),
    charges: () => standIn.listCharges(),
    nextLostAnswer: async () => {
      const [loss] = (await once(losses, 'lost')) as [AnswerLoss];
      return loss;
    },
    async stop() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
