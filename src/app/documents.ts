import type {
  ChartEntry as PublishedChartEntry,
  CompetencyDocument as PublishedCompetencyDocument,
  LanguageEntry as PublishedLanguageEntry,
  ListCategory as PublishedListCategory,
  ListItem as PublishedListItem,
  Loose,
  MapCategory as PublishedMapCategory,
  MapItem as PublishedMapItem,
  MapLocation as PublishedMapLocation,
  Resource as PublishedResource,
  Role as PublishedRole,
} from '../../contract/content';

// The downloaded documents as the app reads them: the published shapes, with every
// member possibly absent, since a screen shows less rather than fail.

export type { Keyed } from '../../contract/content';

/** Text key to text; a member may itself be an object reached by a dotted key. */
export type TranslateTable = Record<string, unknown>;

export type LanguageEntry = Loose<PublishedLanguageEntry>;
export interface LanguagesDocument {
  LANGUAGES?: Record<string, LanguageEntry>;
}

export type ChartEntry = Loose<PublishedChartEntry>;
export type MapItem = Loose<PublishedMapItem>;
export type MapCategory = Loose<PublishedMapCategory>;
export type MapLocation = Loose<PublishedMapLocation>;
export type ListItem = Loose<PublishedListItem>;
export type ListCategory = Loose<PublishedListCategory>;
export type Resource = Loose<PublishedResource>;
export type Role = Loose<PublishedRole>;
export type CompetencyDocument = Loose<PublishedCompetencyDocument>;

/** One language's share of the content document. */
export interface LanguageContent {
  translate?: TranslateTable;
  competency?: CompetencyDocument;
}

/** Every language's content, keyed by language key ("EN", ...). */
export type ContentDocument = Record<string, LanguageContent>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
