import { InjectionToken } from '@angular/core';
import { LOCAL_STACK_SETTINGS } from '../../../common/local-stack-settings';

/**
 * The local stack's addresses, read at start-up from the configuration document that the stack
 * serves at the app's own origin (the stack runs on ports chosen when it starts). Each module of
 * the stack adds its own entries.
 */
export interface LocalStackConfig {
  appOrigin: string;
  identityOrigin: string;
  /** WebSocket address of the store. */
  storeUrl?: string;
  /** Origin answering the store sign-in (Firebase Auth emulator) endpoints. */
  authEmulatorOrigin?: string;
  /** Host of the search service, in the search client's host form. */
  searchHost?: { url: string; port: number; protocol: 'http' | 'https' };
  /** Origin answering callable functions. */
  functionsOrigin?: string;
  /** Identity provider settings for the local build. */
  identity?: {
    domain: string;
    issuer: string;
    jwksUri: string;
    clientID: string;
    audience: string;
    namespace: string;
  };
  [key: string]: unknown;
}

export const LOCAL_STACK_CONFIG = new InjectionToken<LocalStackConfig | null>('LOCAL_STACK_CONFIG');

/** Fetches the stack's configuration document; fails when the stack does not answer. */
export async function loadLocalStackConfig(path: string): Promise<LocalStackConfig> {
  const response = await fetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(`local stack configuration: HTTP ${response.status}`);
  return (await response.json()) as LocalStackConfig;
}

/**
 * The configuration document from the host page, where the stack puts it, so that start-up waits
 * for no request; fetched when the page does not carry it, or carries one of a stack that has
 * since moved to another address (a host page kept by the app's service worker).
 */
export async function readLocalStackConfig(path: string): Promise<LocalStackConfig> {
  const block = document.getElementById(LOCAL_STACK_SETTINGS.hostPageConfigId);
  if (block?.textContent) {
    try {
      const inline = JSON.parse(block.textContent) as LocalStackConfig;
      if (inline.appOrigin === window.location.origin) return inline;
    } catch {
      // A damaged block is no configuration; the stack's own address still answers.
    }
  }
  return loadLocalStackConfig(path);
}

/** One address of the configuration document; fails clearly when the stack did not give it. */
export function stackAddress(localStack: LocalStackConfig, key: 'storeUrl' | 'authEmulatorOrigin' | 'functionsOrigin'): string {
  const value = localStack[key];
  if (typeof value !== 'string' || value === '') throw new Error(`local stack configuration lacks ${key}`);
  return value;
}
