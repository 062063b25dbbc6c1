// A small content document for the tests of the search panel, the search result and
// the resource list: ids as numbers and as texts, as downloaded documents have them.

const chart = (entries: [gradeKey: string, GRADE_ID: number | string, PROFICIENCY: string][]) =>
  Object.fromEntries(
    entries.map(([key, GRADE_ID, PROFICIENCY]) => [
      key,
      { GRADE_ID, GRADE: `G${GRADE_ID}`, PROFICIENCY, POPUP: { '2': `second at ${PROFICIENCY}`, '1': `first at ${PROFICIENCY}` }, GRADE_MAP_ID: 1 },
    ]),
  );

/**
 * Path and query only, so that the fixture can join them to the host a test passes in. The text
 * after "v=" has 11 characters, the length that the demo content's tests require of a video link.
 */
export const VIDEO_LINK_PATH = '/watch?v=Qd7Lm2Xv9Ta';

export function competencyFixture(videoHost: string) {
  // Whole-number keys are enumerated in ascending order wherever they are written: MAP gives 1, 2,
  // 10 and ROLES gives 2, 10, lead. Grade 3 is a number for role 2 but the text '3' for role lead,
  // so comparisons must bring both to one type. Item 102 has two chart entries with that grade,
  // under keys 3 and 4, at levels 2 and 4. Titles sort as alpha, Beta, Zeta only when case is
  // ignored; by character code alpha comes last.
  return {
    GRADE: { '1': 'G1', '3': 'G3', '8': 'G8' },
    ROLES: {
      lead: { ROLE_ID: 'lead', ROLE_NAME: 'Team Lead', GRADE_ID: '3', GRADE_NAME: 'Supervisor' },
      '10': { ROLE_ID: 10, ROLE_NAME: 'Director', GRADE_ID: '8', GRADE_NAME: 'Director Grade' },
      '2': { ROLE_ID: 2, ROLE_NAME: 'Analyst', GRADE_ID: 3, GRADE_NAME: 'Supervisor' },
    },
    COMPETENCY: {
      LIST: {
        '1': { ID: 1, NAME: 'Technical', ITEMS: { '101': { NAME: 'Market Knowledge', DESCRIPTION: '' }, '102': { NAME: 'Data', DESCRIPTION: '' } } },
        '2': { ID: 2, NAME: 'Managerial', ITEMS: { '201': { NAME: 'Planning', DESCRIPTION: '' } } },
        '3': { ID: 3, NAME: 'Leadership', ITEMS: { '301': { NAME: 'Teamwork', DESCRIPTION: '' } } },
      },
      MAP: {
        '10': { LOCATION_ID: 10, LOCATION_NAME: 'Singapore', CATEGORY: {} },
        '1': {
          LOCATION_ID: 1,
          LOCATION_NAME: 'Hong Kong',
          CATEGORY: {
            '1': {
              CATEGORY_ID: 1,
              CATEGORY_NAME: 'Technical',
              ITEMS: {
                '101': { ITEM_ID: 101, NAME: 'Market Knowledge', CHART: chart([['1', 1, '1'], ['3', '3', '3']]) },
                '102': { ITEM_ID: 102, NAME: 'Data <b>bold</b>', CHART: chart([['3', 3, '2'], ['4', '3', '4']]) },
              },
            },
            // No entry for grade 3: an empty row that keeps its place.
            '2': { CATEGORY_ID: 2, CATEGORY_NAME: 'Managerial', ITEMS: { '201': { ITEM_ID: 201, NAME: 'Planning', CHART: chart([['1', 1, '1']]) } } },
            '3': { CATEGORY_ID: 3, CATEGORY_NAME: 'Leadership', ITEMS: { '301': { ITEM_ID: 301, NAME: 'Teamwork', CHART: chart([['3', 3, '5']]) } } },
            '4': { CATEGORY_ID: 4, CATEGORY_NAME: 'Extra', ITEMS: { '401': { ITEM_ID: 401, NAME: 'Fourth', CHART: chart([['3', 3, '1']]) } } },
          },
        },
        '2': { LOCATION_ID: 2, LOCATION_NAME: 'Shanghai', CATEGORY: {} },
      },
      RESOURCES_MAP: {
        '1': {
          '301': {
            '7': { RES_ID: 7, TITLE: 'Zeta', DESCRIPTION: 'The last letter <i>', FILE_LINK: 'guides/zeta.pdf', ICON_CONTENT: 'Article', ICON_ID: 1 },
            '8': { RES_ID: '8', TITLE: 'alpha', DESCRIPTION: 'Small first', FILE_LINK: `http://${videoHost}${VIDEO_LINK_PATH}`, ICON_CONTENT: 'YouTube', ICON_ID: 8 },
            '9': { RES_ID: 9, TITLE: 'Beta', DESCRIPTION: 'Capital B', FILE_LINK: 'tips/beta.pdf', ICON_CONTENT: 'Useful Tips', ICON_ID: 7 },
          },
        },
      },
    },
  };
}

/**
 * The keys are lookup names and must keep their exact spelling, PROFICENCYLEVEL_TEXT included.
 * HAS_TEXT is in lower case because it stands inside a sentence: item 301 with its three resources
 * reads "Teamwork has 3 resources" once RES_TEXT is lowered.
 */
export const SEARCH_TEXTS = {
  SEARCH_HEADER_TEXT: 'Search',
  SEARCH_FOOTER_TEXT: 'Find the competencies of a role',
  SEARCH_SELECT_POSITION: 'Select a role',
  SEARCH_SELECT_LOCATION: 'Select a location',
  ERROR_NOTSELECT_POSITION: 'Please select a role.',
  ERROR_NOTSELECT_LOCATION: 'Please select a location.',
  SEARCH_SUBMIT: 'Search now',
  SEARCHRESULT_TEXT: 'Search Result',
  ROLE_TEXT: 'Role',
  GRADE_TEXT: 'Grade',
  LOCATION_TEXT: 'Location',
  PROFICENCYLEVEL_TEXT: 'Proficiency Level',
  VIEW_TEXT: 'View',
  RES_TEXT: 'Resources',
  HAS_TEXT: 'has',
  ADD_RESOURCE: 'Add Resource',
  ERROR_DUPLICATE_RESOURCE_TITLE: 'Already in Your Plan',
  ERROR_DUPLICATE_RESOURCE_ADD: 'This resource is already in your plan.',
  CLOSE_TEXT: 'Close',
  COMPETENCYPROFILE_TEXT: 'Competency Profile',
  CPSEARCH_TEXT: 'Search',
};
