/*
 * Builds fixed test data: a content document in English and Chinese, and plan entries that point
 * into it by id. One builder makes both languages from a set of names, so their ids and structure
 * stay the same and an entry's ids resolve in either.
 */
import { PlanEntry } from '../app/records';

/**
 * A small content document in two languages with the same ids, for the plan and
 * the viewing tests: one location (2) with two categories, two roles, and
 * resources of three kinds.
 */
function competency(names: { role3: string; role1: string; grade2: string; grade1: string; location: string; item101: string; item201: string; res: [string, string, string] }) {
  // Resources hang under location and then item, with no category level: item 101 has two, item
  // 201 one. Integer-like keys are enumerated in ascending order, so role 1 comes before role 3
  // although written after it.
  return {
    ROLES: {
      '3': { ROLE_ID: 3, ROLE_NAME: names.role3, GRADE_ID: '2', GRADE_NAME: names.grade2 },
      '1': { ROLE_ID: 1, ROLE_NAME: names.role1, GRADE_ID: '1', GRADE_NAME: names.grade1 },
    },
    COMPETENCY: {
      MAP: {
        '2': {
          LOCATION_ID: 2,
          LOCATION_NAME: names.location,
          CATEGORY: {
            '1': { CATEGORY_ID: 1, ITEMS: { '101': { ITEM_ID: 101, NAME: names.item101 } } },
            '2': { CATEGORY_ID: 2, ITEMS: { '201': { ITEM_ID: 201, NAME: names.item201 } } },
          },
        },
      },
      RESOURCES_MAP: {
        '2': {
          '101': {
            '1001': { RES_ID: '1001', TITLE: names.res[0], DESCRIPTION: `${names.res[0]}.`, FILE_LINK: 'guides/market.pdf', ICON_CONTENT: 'Article' },
            '1002': { RES_ID: '1002', TITLE: names.res[1], DESCRIPTION: `${names.res[1]}.`, FILE_LINK: 'http://localhost:8100/watch?v=Qd7Lm2Xv9Ta', ICON_CONTENT: 'YouTube' },
          },
          '201': {
            '2001': { RES_ID: '2001', TITLE: names.res[2], DESCRIPTION: `${names.res[2]}.`, FILE_LINK: 'tips/meetings.pdf', ICON_CONTENT: 'Useful Tips' },
          },
        },
      },
    },
  };
}

export const PLAN_CONTENT = {
  EN: {
    competency: competency({
      role3: 'Business Analyst', role1: 'Graduate Trainee', grade2: 'Senior Associate', grade1: 'Associate', location: 'Harbour Office',
      item101: 'Market Awareness', item201: 'Planning', res: ['Reading the Market', 'Market Video', 'Better Meetings'],
    }),
  },
  CHT: {
    competency: competency({
      role3: '業務分析員', role1: '見習生', grade2: '高級專員', grade1: '專員', location: '海港辦事處',
      item101: '市場觸覺', item201: '計劃', res: ['解讀市場', '市場影片', '更好的會議'],
    }),
  },
};

export function planEntry(fields: Partial<PlanEntry> & Record<string, unknown>): PlanEntry {
  // The defaults fit together: resource 1001 belongs to item 101 in category 1 of location 2, and
  // role 3 has grade 2. `fields` is spread last and wins key by key, so an entry for resource 2001
  // also needs item 201 and category 2.
  return {
    RESOURCE_ID: '1001',
    ROLE_ID: '3',
    LOCATION_ID: '2',
    CATEGORY_ID: '1',
    ITEM_ID: '101',
    INDEX: 0,
    GRADE_ID: '2',
    LANG: 'EN',
    SUBMIT_TIME: 1,
    ...fields,
  } as PlanEntry;
}
