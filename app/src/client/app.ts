import type { Api } from './api';
import { asInt } from '../models';
import { paths } from './paths';
import { textOrNull } from './read';

/** The newest build of the app the server offers. */
export interface NewestBuild {
  /** None when the server sends no whole number. */
  readonly build: number | null;
  /** Where to download it (https only: the app hands it to the system as it is); none when there is no download. */
  readonly apkUrl: string | null;
}

export async function newestBuild(api: Pick<Api, 'get'>): Promise<NewestBuild> {
  const answer = await api.get(paths.appVersion);
  return { build: asInt(answer.build), apkUrl: httpsOnly(textOrNull(answer, 'apk_url')) };
}

function httpsOnly(address: string | null): string | null {
  return address !== null && URL.canParse(address) && new URL(address).protocol === 'https:' ? address : null;
}

/** The server's Web Push public key (base64url); null when the server sends no Web Push. */
export async function vapidPublicKey(api: Pick<Api, 'get'>): Promise<string | null> {
  return textOrNull(await api.get(paths.appPush), 'vapid_public_key');
}
