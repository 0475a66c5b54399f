import { Injectable } from '@angular/core';
import { CONSTANTS } from '../services/constants';

interface ShellGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the phone shell. The shell's bridge is the global object named by
 * `NATIVE_SHELL`; the core library installs an object of that name in plain browsers too, so its
 * presence alone proves nothing and the object itself is asked.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  isNative(): boolean {
    const shell = (globalThis as Record<string, unknown>)[CONSTANTS.NATIVE_SHELL] as ShellGlobal | undefined;
    return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform();
  }
}
