import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { JsonObject } from '../http/input.js';
import type { AppStoreSettings, PlaySettings, StoreName } from '../settings.js';
import { AppStoreVerifier } from './appStoreVerifier.js';
import { PlayVerifier, serviceAccountKey } from './playVerifier.js';
import type { StoreVerifier } from './storeVerifier.js';

/** The stores' settings, each with the address of its API when it is not the store's own. */
export interface VerifierSettings {
  orders: readonly StoreName[];
  appStore: (AppStoreSettings & { baseUrl?: string }) | undefined;
  play: (PlaySettings & { rootUrl?: string }) | undefined;
}

/** Each store's verifier, made from its settings; the files they name are read once, here. */
export class StoreVerifiers {
  private readonly appStore: StoreVerifier | undefined;
  private readonly play: StoreVerifier | undefined;

  constructor(settings: VerifierSettings) {
    const { appStore, play, orders } = settings;
    this.appStore =
      appStore === undefined || !orders.includes('app-store')
        ? undefined
        : new AppStoreVerifier({
            ...appStore,
            privateKey: readSetting(appStore.keyFile, 'STUDIO_APP_STORE_KEY_FILE'),
            rootCertificates: appStore.rootCertFiles.map(derCertificate),
          });
    this.play =
      play === undefined || !orders.includes('google-play')
        ? undefined
        : new PlayVerifier({
            ...play,
            key: parsed(readSetting(play.keyFile, 'STUDIO_PLAY_KEY_FILE'), 'STUDIO_PLAY_KEY_FILE'),
          });
  }

  get any(): boolean {
    return this.appStore !== undefined || this.play !== undefined;
  }

  /** Android's records carry the purchase's token; iOS records name their transaction only. */
  verifierFor(record: JsonObject): StoreVerifier | undefined {
    const token = record.purchaseToken;
    return typeof token === 'string' && token !== '' ? this.play : this.appStore;
  }
}

// The errors name the setting and file only: the content is a secret.
function readSetting(file: string, setting: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
  }
}

function parsed(text: string, setting: string) {
  try {
    return serviceAccountKey(text);
  } catch (error) {
    throw new Error(`${setting}: ${error instanceof Error ? error.message : 'unreadable'}`);
  }
}

/** A root certificate file, DER as Apple publishes them or PEM. */
function derCertificate(file: string): Buffer {
  try {
    return new X509Certificate(readFileSync(file)).raw;
  } catch {
    throw new Error(`STUDIO_APP_STORE_ROOT_CERTS: ${file} is not a certificate`);
  }
}
