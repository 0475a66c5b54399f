import { getRemoteConfig } from 'firebase/remote-config';
import { firebaseApp } from './firebase-app';

/** Fetched values would be taken at once, in every build; none is fetched today. */
export const MINIMUM_FETCH_INTERVAL_MS = 1;

export interface RemoteConfigSettings {
  settings: { minimumFetchIntervalMillis: number };
}

export function configureRemoteConfig(client: RemoteConfigSettings): void {
  client.settings.minimumFetchIntervalMillis = MINIMUM_FETCH_INTERVAL_MS;
}

/** The client of the app's shared instance. */
export async function setUpRemoteConfig(): Promise<void> {
  configureRemoteConfig(getRemoteConfig(firebaseApp()));
}
