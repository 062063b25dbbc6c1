import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RESUME_HOOK, hookStep } from './hooks';
import { providePlatformPorts } from './platform/providers';
import { SCREENS, Screens } from './screens';
import { Utility } from './utility/utility.service';
import { LoadingPage } from '../pages/loading/loading.page';
import { LoginPage } from '../pages/login/login.page';
import { HomePage } from '../pages/home/home.page';
import { InfoPage } from '../pages/info/info.page';
import { CompetencyListMenuPage } from '../pages/competencylistmenu/competencylistmenu.page';
import { CompetencyMapPage } from '../pages/competencymap/competencymap.page';
import { CompetencyMapAllPage } from '../pages/competencymapall/competencymapall.page';
import { DevelopmentPlanPage } from '../pages/developmentplan/developmentplan.page';
import { NotePage } from '../pages/note/note.page';

export const appScreens: Screens = {
  loading: LoadingPage,
  login: LoginPage,
  home: HomePage,
  info: InfoPage,
  competencyListMenu: CompetencyListMenuPage,
  competencyMap: CompetencyMapPage,
  competencyMapAll: CompetencyMapAllPage,
  developmentPlan: DevelopmentPlanPage,
  note: NotePage,
};

/** What the app adds to the extension points of the core. */
export const appHooks = [
  // The two event senders start together, without waiting for each other or for
  // the steps after them.
  hookStep(RESUME_HOOK, () => {
    const utility = inject(Utility);
    return () => {
      void utility.doPageAnalyticsToServer();
      void utility.doDevplanAnalyticsToServer();
    };
  }),
];

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withFetch()),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: false }),
    providePlatformPorts(),
    { provide: SCREENS, useValue: appScreens },
    ...appHooks,
  ],
};
