import { InjectionToken, Type } from '@angular/core';

/** Every screen and modal layer that the app moves to or opens. */
export type ScreenName =
  | 'loading'
  | 'login'
  | 'home'
  | 'info'
  | 'competencyListMenu'
  | 'competencyList'
  | 'competencyMap'
  | 'competencyMapAll'
  | 'searchResult'
  | 'resource'
  | 'resourceViewer'
  | 'developmentPlan'
  | 'myGaps'
  | 'rate'
  | 'note'
  | 'noteAdd';

/** Loads a screen's code on first use; screens outside start-up live in chunks of their own. */
export type ScreenLoader = () => Promise<Type<unknown>>;

export interface ScreenEntry {
  load: ScreenLoader;
  /**
   * Only a signed-in user may see it: `Navigation` asks before the screen is built and
   * shows the login screen instead to a signed-out user (the login guard).
   */
  guarded?: true;
}

/**
 * The screen registry. Given as a token so that the core does not import the
 * screens, which import the core.
 */
export type Screens = Record<ScreenName, ScreenEntry>;

export const SCREENS = new InjectionToken<Screens>('screens');
