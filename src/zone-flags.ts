/*
 * Read by zone.js as it loads, so listed before it among the polyfills.
 *
 * zone.js wraps every `on…` property of the window and of the DOM's document and element types
 * (several hundred of them) at load, a long task on a slow phone. Neither the framework, nor
 * Ionic, nor the app sets DOM handlers through those properties: they add listeners, which zone.js
 * follows anyway. The properties that are set (a socket's, an IndexedDB request's, an XHR's) are
 * on other types and stay wrapped.
 */

const DOM_TYPES = [
  'Document',
  'SVGElement',
  'Element',
  'HTMLElement',
  'HTMLBodyElement',
  'HTMLMediaElement',
  'HTMLFrameSetElement',
  'HTMLFrameElement',
  'HTMLIFrameElement',
  'HTMLMarqueeElement',
] as const;

/** Event names as zone.js lists them: `click` for `onclick`. */
function handlerEvents(target: object): string[] {
  return Object.getOwnPropertyNames(target)
    .filter((name) => name.startsWith('on') && name.length > 2)
    .map((name) => name.slice(2));
}

const scope = globalThis as unknown as Record<string, unknown> & Window;
if (typeof window !== 'undefined') {
  const targets: object[] = [window];
  for (const type of DOM_TYPES) {
    const prototype = (scope[type] as { prototype?: object } | undefined)?.prototype;
    if (prototype) targets.push(prototype);
  }
  scope['__Zone_ignore_on_properties'] = targets.map((target) => ({ target, ignoreProperties: handlerEvents(target) }));
}
