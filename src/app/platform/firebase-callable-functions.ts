import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { CallableFunctions } from './callable-functions';

const instances = new WeakMap<FirebaseApp, Functions>();

/**
 * Callable functions through the vendor's client: the hosted project's, or the local stack's
 * through the client's emulator mode. The client sends the store sign-in's ID token itself.
 */
export class FirebaseCallableFunctions extends CallableFunctions {
  private readonly functions: Functions;

  constructor(app: FirebaseApp, options: { emulatorOrigin?: string } = {}) {
    super();
    let functions = instances.get(app);
    if (!functions) {
      functions = getFunctions(app);
      if (options.emulatorOrigin) {
        const origin = new URL(options.emulatorOrigin);
        connectFunctionsEmulator(functions, origin.hostname, Number(origin.port));
      }
      instances.set(app, functions);
    }
    this.functions = functions;
  }

  async call<T = unknown>(name: string, data: Record<string, unknown>): Promise<T> {
    const result = await httpsCallable<Record<string, unknown>, T>(this.functions, name)(data);
    return result.data;
  }
}
