import { InjectionToken, Type } from '@angular/core';

/**
 * The screens that the core moves to. Given as a token so that the core does not
 * import the screens, which import the core.
 */
export interface Screens {
  loading: Type<unknown>;
  login: Type<unknown>;
  home: Type<unknown>;
  info: Type<unknown>;
  competencyListMenu: Type<unknown>;
  competencyMap: Type<unknown>;
  competencyMapAll: Type<unknown>;
  developmentPlan: Type<unknown>;
  note: Type<unknown>;
}

export const SCREENS = new InjectionToken<Screens>('screens');
