/** Calls of the back end's callable functions; the result is the function's answer. */
export abstract class CallableFunctions {
  abstract call<T = unknown>(name: string, data: Record<string, unknown>): Promise<T>;
}
