// A small content document for the tests of the gap view and the rating layer: four
// grades, two roles, items whose charts expect levels at each grade (some none), ids as
// numbers and as texts, and resources for two of the items.

type Level = number | string;

/** A chart of one entry per grade 1 to 4, each with two behaviours that name the item and the level. */
function chart(name: string, levels: Level[]) {
  return Object.fromEntries(
    levels.map((level, i) => [
      String(i + 1),
      { GRADE_ID: i + 1, GRADE: `G${i + 1}`, PROFICIENCY: String(level), POPUP: { '2': `${name} ${level}: second`, '1': `${name} ${level}: first` }, GRADE_MAP_ID: i },
    ]),
  );
}

const item = (id: number, name: string, levels: Level[]) => ({ ITEM_ID: id, NAME: name, CHART: chart(name, levels) });

export function gapsDocument(videoHost = 'localhost:8100') {
  return {
    GRADE: { '1': 'G1', '2': 'G2', '3': 'G3', '4': 'G4' },
    ROLES: {
      '1': { ROLE_ID: 1, ROLE_NAME: 'Analyst', GRADE_ID: '3', GRADE_NAME: 'Supervisor' },
      '2': { ROLE_ID: 2, ROLE_NAME: 'Trainee', GRADE_ID: 1, GRADE_NAME: 'Associate' },
    },
    COMPETENCY: {
      LIST: {
        '1': { ID: 1, NAME: 'Technical', ITEMS: {} },
        '2': { ID: 2, NAME: 'Managerial', ITEMS: {} },
      },
      MAP: {
        '1': {
          LOCATION_ID: 1,
          LOCATION_NAME: 'Hong Kong',
          CATEGORY: {
            '1': {
              CATEGORY_ID: 1,
              CATEGORY_NAME: 'Technical',
              ITEMS: {
                '101': item(101, 'Data', [1, 2, 3, 4]),
                '102': item(102, 'Risk', [1, 1, 2, 3]),
                // No level anywhere: nothing to rate.
                '103': item(103, 'Tools', ['', '', '', '']),
              },
            },
            '2': {
              CATEGORY_ID: 2,
              CATEGORY_NAME: 'Managerial',
              ITEMS: {
                '201': item(201, 'Teams', [2, 3, 3, 4]),
                // Grade 3 expects no level here.
                '202': item(202, 'Budget', [1, 2, '', 3]),
                '203': item(203, 'Coaching', [1, 2, 3, 4]),
              },
            },
          },
        },
        '2': { LOCATION_ID: 2, LOCATION_NAME: 'Shanghai', CATEGORY: { '1': { CATEGORY_ID: 1, CATEGORY_NAME: 'Technical', ITEMS: { '101': item(101, 'Data', [1, 1, 1, 1]) } } } },
      },
      RESOURCES_MAP: {
        '1': {
          '101': {
            r1: { RES_ID: 'r1', TITLE: 'Zeta', DESCRIPTION: 'Reading tables', FILE_LINK: 'guides/zeta.pdf', ICON_CONTENT: 'Article', ICON_ID: 1 },
            r2: { RES_ID: 'r2', TITLE: 'alpha', DESCRIPTION: 'A short film', FILE_LINK: `http://${videoHost}/watch?v=Qd7Lm2Xv9Ta`, ICON_CONTENT: 'YouTube', ICON_ID: 8 },
            r3: { RES_ID: 'r3', TITLE: 'Beta', DESCRIPTION: 'Numbers that lie', FILE_LINK: 'tips/beta.pdf', ICON_CONTENT: 'Useful Tips', ICON_ID: 7 },
          },
          '102': { r4: { RES_ID: 'r4', TITLE: 'Risk register', DESCRIPTION: 'A template', FILE_LINK: 'templates/risk.pdf', ICON_CONTENT: 'Templates', ICON_ID: 6 } },
        },
      },
    },
  };
}

export const myRole = (ROLE_ID: string | number = '1', LOCATION_ID: string | number = '1') => ({ ROLE_ID, LOCATION_ID, SUBMIT_TIME: 1 });
export const rating = (ITEM_ID: number | string, LEVEL: string, LANG = 'EN', SUBMIT_TIME = 2) => ({ ITEM_ID, LEVEL, LANG, SUBMIT_TIME });

/** The texts of the gap view and the rating layer, in the test's own words. */
export const GAPS_TEXTS = {
  MYGAPS_TEXT: 'My Gaps',
  MYROLE_TEXT: 'My Role',
  SAVE_TEXT: 'Save',
  CANCEL_TEXT: 'Cancel',
  SEARCH_SELECT_POSITION: 'Select a role',
  SEARCH_SELECT_LOCATION: 'Select a location',
  ERROR_NOTSELECT_POSITION: 'Please select a role.',
  ERROR_NOTSELECT_LOCATION: 'Please select a location.',
  ROLE_TEXT: 'Role',
  GRADE_TEXT: 'Grade',
  LOCATION_TEXT: 'Location',
  GAPS_BELOW_TEXT: 'Below',
  GAPS_NOT_RATED_TEXT: 'Not rated yet',
  GAPS_MET_TEXT: 'At or above',
  EXPECTED_LEVEL_TEXT: 'Expected',
  OWN_LEVEL_TEXT: 'Yours',
  NEXT_LEVEL_TEXT: 'Next',
  RATE_TEXT: 'Rate',
  RES_TEXT: 'Resources',
  ADD_RESOURCE: 'Add',
  IN_PLAN_TEXT: 'In your plan',
  NOT_RATED_TEXT: 'Not rated',
  EXPECTED_HERE_TEXT: 'Expected here',
  ERROR_DUPLICATE_RESOURCE_TITLE: 'Already in Your Plan',
  ERROR_DUPLICATE_RESOURCE_ADD: 'This resource is already in your plan.',
  CLOSE_TEXT: 'Close',
};
