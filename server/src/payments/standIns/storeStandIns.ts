import { generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expectObject, optionalInteger } from '../../http/input.js';
import type { AppStoreSettings, PlaySettings } from '../../settings.js';
import { AppStoreStandIn, registerAppStoreStandIn, signingChain } from './appStoreStandIn.js';
import type { DevStore } from './devStore.js';
import { PlayStandIn, registerPlayStandIn } from './playStandIn.js';
import { StandInOutage } from './standInOutage.js';

// The app's identifiers in both stores.
const APP_ID = 'com.vantrel.app';

/** The stores' settings pointing at the stand-ins of this process, once it listens. */
export interface StandInSettings {
  appStore: AppStoreSettings & { baseUrl: string };
  play: PlaySettings & { rootUrl: string };
}

/**
 * Both phone stores' APIs served by this server, knowing the development store's purchases: the
 * server's own verifiers ask them as they would ask Apple and Google. Their credentials are made
 * at each start and written to the data directory, where the verifiers read them as a
 * deployment's.
 */
export class StoreStandIns {
  private readonly outage = new StandInOutage();

  private constructor(
    private readonly appStore: AppStoreStandIn,
    private readonly play: PlayStandIn,
    private readonly secrets: { appStoreKey: KeyObject; playKey: KeyObject; root: Buffer },
    private readonly ids: { issuerId: string; keyId: string; clientEmail: string },
  ) {}

  static async create(devStore: DevStore): Promise<StoreStandIns> {
    const [chain, otherChain] = await Promise.all([
      signingChain('Stand-in Apple'),
      signingChain('Unknown'),
    ]);
    const appStoreKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    const playKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const ids = {
      issuerId: randomUUID(),
      keyId: randomBytes(5).toString('hex').toUpperCase(),
      clientEmail: `studio@stand-in-${randomBytes(4).toString('hex')}.iam.gserviceaccount.com`,
    };
    const client = { issuerId: ids.issuerId, keyId: ids.keyId, key: appStoreKey, bundleId: APP_ID };
    return new StoreStandIns(
      new AppStoreStandIn(devStore, client, chain, otherChain),
      new PlayStandIn(devStore, APP_ID, { clientEmail: ids.clientEmail, key: playKey }),
      { appStoreKey, playKey, root: chain.root },
      ids,
    );
  }

  async register(app: FastifyInstance, options: { switches: boolean }): Promise<void> {
    registerAppStoreStandIn(app, this.appStore, this.outage, options);
    await registerPlayStandIn(app, this.play, this.outage, options);
    if (!options.switches) return;
    app.post('/__test/devstore/outage', { bodyLimit: 1024 }, async (request) => {
      this.outage.plan(optionalInteger(expectObject(request.body), 'times', 0, 1000) ?? 1);
      return { result: 1 };
    });
  }

  /**
   * Writes the credentials to `dataDir` and gives the settings naming them and this server's
   * address; synchronous, so that no request comes before the verifiers have them.
   */
  settingsFor(dataDir: string, address: string): StandInSettings {
    const folder = path.join(dataDir, 'stand-ins');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const write = (name: string, content: string | Buffer): string => {
      const file = path.join(folder, name);
      writeFileSync(file, content, { mode: 0o600 });
      return file;
    };
    const pem = (key: KeyObject): string => key.export({ type: 'pkcs8', format: 'pem' }).toString();
    const serviceAccount = {
      type: 'service_account',
      project_id: 'stand-in',
      private_key_id: this.ids.keyId.toLowerCase(),
      private_key: pem(this.secrets.playKey),
      client_email: this.ids.clientEmail,
      token_uri: `${address}/oauth2/token`,
    };
    return {
      appStore: {
        issuerId: this.ids.issuerId,
        keyId: this.ids.keyId,
        keyFile: write('app-store-key.p8', pem(this.secrets.appStoreKey)),
        bundleId: APP_ID,
        environment: 'Sandbox',
        appAppleId: undefined,
        rootCertFiles: [write('app-store-root.cer', this.secrets.root)],
        baseUrl: address,
      },
      play: {
        keyFile: write('play-service-account.json', JSON.stringify(serviceAccount, null, 2)),
        packageName: APP_ID,
        rootUrl: `${address}/`,
      },
    };
  }
}
