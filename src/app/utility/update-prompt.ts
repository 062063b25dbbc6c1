import type { AskKeys } from '../overlays/overlays';
import type { KeyValueStore } from '../platform/ports';
import { StoreKey } from '../records';
import { checkLogin, writeStored } from './store';

export interface UpdatePorts {
  store: KeyValueStore;
  /** Shows the prompt with the texts of these keys; answers true for OK, false for Cancel or any other way of closing it. */
  ask(keys: AskKeys): Promise<boolean>;
  /** The content download, under a loading indicator; answers whether the content arrived. */
  download(): Promise<boolean>;
}

/**
 * Offers the content of `version` when it is newer than the one last accepted (or none
 * was), to a signed-in user. The version is written only once its content has arrived,
 * so a download that failed is offered again at the next trigger.
 */
export async function showUpdateBox(ports: UpdatePorts, version: number): Promise<void> {
  if (!(await checkLogin(ports.store))) return;
  const stored = await ports.store.get<unknown>(StoreKey.version).catch(() => null);
  const accepted = stored === null || stored === undefined || stored === '' ? NaN : Number(stored);
  if (Number.isFinite(accepted) && !(version > accepted)) return;
  const ok = await ports.ask({ title: 'UPDATE_POPUP_TITLE', text: 'UPDATE_POPUP_TEXT', cancel: 'CANCEL_TEXT', ok: 'OK_TEXT' });
  if (!ok) return;
  if (!(await ports.download())) return;
  await writeStored(ports.store, StoreKey.version, version).catch(() => undefined);
}
