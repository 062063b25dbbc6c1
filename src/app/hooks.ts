import { InjectionToken, Provider } from '@angular/core';
import { DebugLog } from './platform/ports';

/** One step of an extension point; the steps of a hook run one after the other. */
export type HookStep = () => Promise<void> | void;

/** The network has come back. */
export const CONNECT_HOOK = new InjectionToken<HookStep[]>('connect hook');
/** The app is back in the foreground with the network. */
export const RESUME_HOOK = new InjectionToken<HookStep[]>('resume hook');
/** A while after start-up, for a user who was already signed in. */
export const STARTUP_VERSION_HOOK = new InjectionToken<HookStep[]>('start-up version hook');
/** After the login record is stored, before sign-in completes. */
export const POST_SIGN_IN_HOOK = new InjectionToken<HookStep[]>('post-sign-in hook');

export type HookToken =
  | typeof CONNECT_HOOK
  | typeof RESUME_HOOK
  | typeof STARTUP_VERSION_HOOK
  | typeof POST_SIGN_IN_HOOK;

/** Adds a step to a hook; steps run in the order their providers are listed. */
export function hookStep(token: HookToken, factory: () => HookStep): Provider {
  return { provide: token, multi: true, useFactory: factory };
}

/**
 * Runs every step in turn. A failing step is logged and the next one runs: what a
 * hook does on the side (an exchange, a version check) never decides the outcome
 * of what started it, and never stops the steps after it.
 */
export async function runHook(name: string, steps: readonly HookStep[] | null, log: DebugLog): Promise<void> {
  for (const step of steps ?? []) {
    try {
      await step();
    } catch (error) {
      log.log(`err hook=${name} ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    }
  }
}
