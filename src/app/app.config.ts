import { ApplicationConfig, Injector, inject, provideBrowserGlobalErrorListeners } from '@angular/core';
import { CONNECT_HOOK, HookToken, POST_SIGN_IN_HOOK, RESUME_HOOK, STARTUP_VERSION_HOOK, hookStep } from './hooks';
import { SCREEN_CODE_MISSING } from './navigation/navigation';
import { StoreKey } from './records';
import { provideIonic } from './ionic';
import { providePlatformPorts } from './platform/providers';
import { SCREENS, Screens } from './navigation/screen-registry';
import { Utility } from './utility/utility.service';
import { LoadingPage } from '../pages/loading/loading.page';
import { LoginPage } from '../pages/login/login.page';

/**
 * Start-up needs only the loading and the login screens; every other screen is
 * loaded when it is first shown. Every screen but these two and the information
 * screen is for a signed-in user only.
 */
export const appScreens: Screens = {
  loading: { load: async () => LoadingPage },
  login: { load: async () => LoginPage },
  home: { load: () => import('../pages/home/home.page').then((m) => m.HomePage), guarded: true },
  info: { load: () => import('../pages/info/info.page').then((m) => m.InfoPage) },
  competencyListMenu: { load: () => import('../pages/competencylistmenu/competencylistmenu.page').then((m) => m.CompetencyListMenuPage), guarded: true },
  competencyList: { load: () => import('../pages/competencylist/competencylist.page').then((m) => m.CompetencyListPage), guarded: true },
  competencyMap: { load: () => import('../pages/competencymap/competencymap.page').then((m) => m.CompetencyMapPage), guarded: true },
  competencyMapAll: { load: () => import('../pages/competencymapall/competencymapall.page').then((m) => m.CompetencyMapAllPage), guarded: true },
  searchResult: { load: () => import('../pages/searchresult/searchresult.page').then((m) => m.SearchResultPage), guarded: true },
  resource: { load: () => import('../pages/resource/resource.page').then((m) => m.ResourcePage), guarded: true },
  resourceViewer: { load: () => import('../pages/resourceviewer/resourceviewer.page').then((m) => m.ResourceViewerPage), guarded: true },
  developmentPlan: { load: () => import('../pages/developmentplan/developmentplan.page').then((m) => m.DevelopmentPlanPage), guarded: true },
  myGaps: { load: () => import('../pages/mygaps/mygaps.page').then((m) => m.MyGapsPage), guarded: true },
  rate: { load: () => import('../pages/rate/rate.page').then((m) => m.RatePage), guarded: true },
  note: { load: () => import('../pages/note/note.page').then((m) => m.NotePage), guarded: true },
  noteAdd: { load: () => import('../pages/noteadd/noteadd.page').then((m) => m.NoteAddPage), guarded: true },
};

/** A hook step that works with the service, reached when it runs: the service itself runs the post-sign-in hook. */
function step(token: HookToken, run: (utility: Utility) => Promise<void>) {
  return hookStep(token, () => {
    const injector = inject(Injector);
    return () => run(injector.get(Utility));
  });
}

/** The version check: the backend's version, then the prompt when it is newer. */
const versionCheck = async (utility: Utility) => utility.showUpdateBox(await utility.getVersionFromServer());

/** What the app adds to the extension points of the core. */
export const appHooks = [
  // After sign-in: the notes, then the plan and the self-assessment (without them, the
  // first exchange would send empty lists over those the backend keeps), then the version check.
  step(POST_SIGN_IN_HOOK, (utility) => utility.signInExchange(StoreKey.note)),
  step(POST_SIGN_IN_HOOK, (utility) => utility.signInExchange(StoreKey.developmentplan)),
  step(POST_SIGN_IN_HOOK, (utility) => utility.signInExchange(StoreKey.selfassessment)),
  step(POST_SIGN_IN_HOOK, versionCheck),

  step(CONNECT_HOOK, (utility) => utility.noteSaveAndLoad()),
  step(CONNECT_HOOK, (utility) => utility.devplanSaveAndLoad()),
  step(CONNECT_HOOK, (utility) => utility.selfAssessmentSaveAndLoad()),
  step(CONNECT_HOOK, versionCheck),

  // The two event senders start together, without waiting for each other or for
  // the steps after them.
  hookStep(RESUME_HOOK, () => {
    const utility = inject(Utility);
    return () => {
      void utility.doPageAnalyticsToServer();
      void utility.doDevplanAnalyticsToServer();
    };
  }),
  step(RESUME_HOOK, (utility) => utility.noteSaveAndLoad()),
  step(RESUME_HOOK, (utility) => utility.devplanSaveAndLoad()),
  step(RESUME_HOOK, (utility) => utility.selfAssessmentSaveAndLoad()),
  step(RESUME_HOOK, versionCheck),

  step(STARTUP_VERSION_HOOK, versionCheck),

  // A screen whose code cannot be loaded: the no-connection alert, whose button only closes it.
  {
    provide: SCREEN_CODE_MISSING,
    useFactory: () => {
      const injector = inject(Injector);
      return () => injector.get(Utility).noConnection(false);
    },
  },
];

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: false }),
    providePlatformPorts(),
    { provide: SCREENS, useValue: appScreens },
    ...appHooks,
  ],
};
