import type { FirebaseApp } from 'firebase/app';
import type { Functions } from 'firebase/functions';
import { CallableFunctions } from './callable-functions';
import { appOf, type FirebaseAppSource } from './firebase-app-loader';

const instances = new WeakMap<FirebaseApp, Promise<Functions>>();

function functionsOf(app: FirebaseApp, emulatorOrigin: string | undefined): Promise<Functions> {
  let functions = instances.get(app);
  if (!functions) {
    functions = import('firebase/functions').then(({ connectFunctionsEmulator, getFunctions }) => {
      const instance = getFunctions(app);
      if (emulatorOrigin) {
        const origin = new URL(emulatorOrigin);
        connectFunctionsEmulator(instance, origin.hostname, Number(origin.port));
      }
      return instance;
    });
    instances.set(app, functions);
  }
  return functions;
}

/**
 * Callable functions through the vendor's client: the hosted project's, or the local stack's
 * through the client's emulator mode. The client sends the store sign-in's ID token itself. It is
 * loaded on the first call, which comes only after a sign-in.
 */
export class FirebaseCallableFunctions extends CallableFunctions {
  private functions?: Promise<Functions>;

  constructor(
    private readonly app: FirebaseAppSource,
    private readonly options: { emulatorOrigin?: string } = {},
  ) {
    super();
  }

  async call<T = unknown>(name: string, data: Record<string, unknown>): Promise<T> {
    this.functions ??= appOf(this.app).then((app) => functionsOf(app, this.options.emulatorOrigin));
    const [{ httpsCallable }, functions] = await Promise.all([import('firebase/functions'), this.functions]);
    const result = await httpsCallable<Record<string, unknown>, T>(functions, name)(data);
    return result.data;
  }
}
