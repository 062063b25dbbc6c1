import { InjectionToken, Provider } from '@angular/core';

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

export async function runHook(steps: readonly HookStep[] | null): Promise<void> {
  for (const step of steps ?? []) await step();
}
