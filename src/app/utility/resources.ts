import { DebugLog, FilesPort, NetworkPort, OpenerPort } from '../platform/ports';
import { Id, ResourceEvent } from '../records';
import { BACKEND_URL, VIDEO_EMBED_URL, VIDEO_HOST_DOMAIN } from '../settings';
import { getYoutubeId } from './youtube-id';

export { getYoutubeId } from './youtube-id';

/** What viewing needs of a plan list entry. */
export interface ViewedEntry {
  RES_ID: Id;
  ROLE_ID: Id;
  GRADE_MAP_ID?: Id;
  /** The language of the plan entry, which the usage event carries. */
  LANG?: string;
  RESOURCE: { FILE_LINK?: unknown };
}

/** A link on the video service; an empty setting marks nothing as a video. */
export function isVideo(link: unknown, videoHost: string = VIDEO_HOST_DOMAIN): boolean {
  return videoHost !== '' && typeof link === 'string' && link.includes(videoHost);
}

/**
 * The viewer's address for a video link (one that contains the video service's
 * domain), also when no id is found in it; undefined for a document link.
 */
export function videoEmbedAddress(link: string, videoHost: string = VIDEO_HOST_DOMAIN): string | undefined {
  return isVideo(link, videoHost) ? VIDEO_EMBED_URL + getYoutubeId(link) : undefined;
}

/**
 * Whether the viewer may show an address: it must lie below the embed address once
 * resolved, so that "embed/../" leads nowhere else.
 */
export function isEmbedAddress(address: string): boolean {
  try {
    const base = new URL(VIDEO_EMBED_URL).href;
    return new URL(address).href.startsWith(base) && address.startsWith(VIDEO_EMBED_URL);
  } catch {
    return false;
  }
}

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The document's type by its extension; documents were PDF before there were others. */
export function mimeTypeFor(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && MIME_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/pdf';
}

/**
 * Escapes decoded once, as the backend and the device's file layer decode them; an
 * escape that is not valid UTF-8 stays as written, and the valid ones around it are
 * still decoded.
 */
function unescapeLink(link: string): string {
  return link.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

const hasParentSegment = (path: string) => path.split('/').includes('..');

export interface DocumentPaths {
  /** Where the backend serves it. */
  source: string;
  /** Below the data directory, never outside it. */
  relative: string;
}

/**
 * Where a document link is fetched from and kept, or undefined for a link that
 * could lead outside the data directory (a parent folder segment, written plainly
 * or escaped as %2e%2e, which the file layer would decode) or names no file.
 */
export function documentPaths(link: string): DocumentPaths | undefined {
  const unescaped = unescapeLink(link);
  if (hasParentSegment(link) || hasParentSegment(unescaped)) return undefined;
  const cut = link.lastIndexOf('/');
  const name = link.slice(cut + 1);
  const folder = cut < 0 ? '' : link.slice(0, cut);
  if (name === '') return undefined;
  // The data directory ends in "/": a link without a folder lies right in it.
  return { source: `${BACKEND_URL}resource_files/${unescaped}`, relative: folder === '' ? name : `${folder}/${name}` };
}

export interface ViewingPorts {
  files: FilesPort;
  opener: OpenerPort;
  network: NetworkPort;
  log: DebugLog;
  record(action: ResourceEvent['action']): Promise<void>;
  noConnection(): Promise<void>;
}

/** Hands a file to the device's opener with the type its name gives; the outcome is not the app's. */
export async function openFile(ports: Pick<ViewingPorts, 'opener' | 'log'>, path: string): Promise<void> {
  ports.log.log('openFile');
  await ports.opener.open(path, mimeTypeFor(path)).catch(() => undefined);
}

/** Opens a plan entry's document, downloading it first when the device has no copy. */
export async function viewResourceLink(ports: ViewingPorts, entry: ViewedEntry): Promise<void> {
  const link = typeof entry.RESOURCE.FILE_LINK === 'string' ? entry.RESOURCE.FILE_LINK : '';
  const paths = documentPaths(link);
  if (!paths) {
    ports.log.log(`refused link=${link}`);
    return;
  }
  const local = (await ports.files.dataDirectory()) + paths.relative;
  if (await ports.files.exists(local)) {
    await ports.record('view');
    await openFile(ports, local);
    return;
  }
  try {
    await ports.files.download(paths.source, local);
  } catch {
    // What a broken transfer wrote is not the document: the next view tries again.
    await ports.files.remove(local).catch(() => undefined);
    const type = await ports.network.connectionType().catch(() => undefined);
    if (type === 'none') await ports.noConnection();
    return;
  }
  await ports.record('download_and_view');
  await openFile(ports, local);
}
