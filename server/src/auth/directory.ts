import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  AndFilter,
  Client,
  EqualityFilter,
  InvalidCredentialsError,
  NoSuchObjectError,
  OrFilter,
  SizeLimitExceededError,
  type Entry,
  type Filter,
} from 'ldapts';
import type { Profile, ProfileField } from '../db/schema.ts';
import { DirectoryUnavailableError, type Authenticator, type SignInOutcome } from './types.ts';
import { normaliseUsername } from './usernames.ts';

export interface DirectoryConfig {
  url: string;
  bindDN: string;
  bindPassword: string;
  baseDN: string;
  /** Attribute that holds the sign-in name: `uid` in OpenLDAP, `sAMAccountName` in Active Directory. */
  userAttribute: string;
  /** Only entries of this class sign in; empty for no restriction. */
  userObjectClass: string;
  timeoutMs: number;
  caFile?: string;
  /** Members of this group may enter the console. */
  adminGroupDN?: string;
}

// Active Directory and OpenLDAP spell some attributes differently; the first present wins.
const ATTRIBUTE_SOURCES: Record<ProfileField, string[]> = {
  name: ['name', 'displayName', 'cn'],
  mail: ['mail'],
  company: ['company'],
  department: ['department'],
  homephone: ['homePhone'],
  physicaldeliveryofficename: ['physicalDeliveryOfficeName'],
  postalcode: ['postalCode'],
  streetaddress: ['streetAddress', 'street'],
  telephonenumber: ['telephoneNumber'],
};

// Unique ids that survive a rename: OpenLDAP's and Active Directory's.
const IDENTITY_ATTRIBUTES = ['entryUUID', 'objectGUID'];

function firstText(value: Entry[string] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined) return undefined;
  return Buffer.isBuffer(first) ? first.toString('utf8') : String(first);
}

// Servers answer with their own spelling of the attribute names, so match without case.
function attributesOf(entry: Entry): Map<string, Entry[string]> {
  const byLowerName = new Map<string, Entry[string]>();
  for (const [key, value] of Object.entries(entry)) if (key !== 'dn') byLowerName.set(key.toLowerCase(), value);
  return byLowerName;
}

/** The entry's unique id when the directory gives one, else its DN. */
export function identityOf(entry: Entry): string {
  const attributes = attributesOf(entry);
  for (const name of IDENTITY_ATTRIBUTES) {
    const value = attributes.get(name.toLowerCase());
    const first = Array.isArray(value) ? value[0] : value;
    if (Buffer.isBuffer(first) && first.length > 0) return `${name}:${first.toString('hex')}`;
    if (typeof first === 'string' && first !== '') return `${name}:${first.toLowerCase()}`;
  }
  // DNs compare without case in practice; spaces around the separators are not significant.
  return `dn:${entry.dn.toLowerCase().replace(/\s*([,=+])\s*/g, '$1')}`;
}

export function profileFromEntry(entry: Entry): Profile {
  const byLowerName = attributesOf(entry);
  const profile: Profile = {};
  for (const [field, sources] of Object.entries(ATTRIBUTE_SOURCES) as [ProfileField, string[]][]) {
    for (const source of sources) {
      const text = firstText(byLowerName.get(source.toLowerCase()));
      if (text !== undefined && text !== '') {
        profile[field] = text;
        break;
      }
    }
  }
  return profile;
}

export class DirectoryAuthenticator implements Authenticator {
  readonly kind = 'directory' as const;
  private readonly ca: Buffer | undefined;
  private readonly requested: string[];

  constructor(private readonly config: DirectoryConfig) {
    this.ca = config.caFile ? readFileSync(config.caFile) : undefined;
    this.requested = [...new Set([...Object.values(ATTRIBUTE_SOURCES).flat(), ...IDENTITY_ATTRIBUTES, config.userAttribute])];
  }

  private filterFor(name: string): Filter {
    // Built from filter objects, so the typed text is only ever a value, never filter syntax.
    const filters: Filter[] = [new EqualityFilter({ attribute: this.config.userAttribute, value: name })];
    if (this.config.userObjectClass) {
      filters.push(new EqualityFilter({ attribute: 'objectClass', value: this.config.userObjectClass }));
    }
    return new AndFilter({ filters });
  }

  /** The entry's own spelling of the name that was matched, so a row is named as the directory names it. */
  private ownName(entry: Entry, typed: string): string {
    const value = attributesOf(entry).get(this.config.userAttribute.toLowerCase());
    const names = (Array.isArray(value) ? value : value === undefined ? [] : [value])
      .map((v) => normaliseUsername(Buffer.isBuffer(v) ? v.toString('utf8') : String(v)))
      .filter(Boolean);
    return names.includes(typed) ? typed : (names[0] ?? typed);
  }

  private client(): Client {
    return new Client({
      url: this.config.url,
      timeout: this.config.timeoutMs,
      connectTimeout: this.config.timeoutMs,
      ...(this.ca ? { tlsOptions: { ca: this.ca } } : {}),
    });
  }

  /**
   * The entries of a sign-in name, asked as the service account: at most two, since two are
   * already a fault (more than the limit read as none at all).
   */
  private async entriesNamed(client: Client, name: string, attributes: string[]): Promise<Entry[]> {
    try {
      await client.bind(this.config.bindDN, this.config.bindPassword);
      const { searchEntries } = await client.search(this.config.baseDN, {
        scope: 'sub',
        filter: this.filterFor(name),
        attributes,
        explicitBufferAttributes: ['objectGUID'],
        sizeLimit: 2,
      });
      return searchEntries;
    } catch (err) {
      if (err instanceof SizeLimitExceededError) return [];
      throw new DirectoryUnavailableError(err);
    }
  }

  /** Whether the entry is a direct member of the console's group; asked as the service account. */
  private async inAdminGroup(client: Client, entry: Entry): Promise<boolean> {
    const group = this.config.adminGroupDN;
    if (!group) return false;
    try {
      await client.bind(this.config.bindDN, this.config.bindPassword);
      const { searchEntries } = await client.search(group, {
        scope: 'base',
        filter: new OrFilter({
          filters: [
            new EqualityFilter({ attribute: 'member', value: entry.dn }),
            new EqualityFilter({ attribute: 'uniqueMember', value: entry.dn }),
          ],
        }),
        attributes: ['dn'],
      });
      return searchEntries.length === 1;
    } catch (err) {
      // A group that is not there has no members; the setting is wrong, not the directory down.
      if (err instanceof NoSuchObjectError) return false;
      throw new DirectoryUnavailableError(err);
    }
  }

  async authenticate(username: string, password: string, options: { admin?: boolean } = {}): Promise<SignInOutcome> {
    const name = normaliseUsername(username);
    // An empty password would make a simple bind anonymous, and anonymous binds succeed.
    if (!name || password.length === 0) return { ok: false };

    const client = this.client();
    try {
      const entries = await this.entriesNamed(client, name, this.requested);
      // More than one entry for a name is a directory fault; signing in as either would be wrong.
      if (entries.length !== 1) {
        // A bind that must fail, so an unknown name costs a round trip like a wrong password.
        // It carries a throwaway secret: the typed password goes only to the user's own entry.
        await client.bind(`cn=no-such-user,${this.config.baseDN}`, randomBytes(16).toString('hex')).catch(() => undefined);
        return { ok: false };
      }
      const entry = entries[0];
      try {
        await client.bind(entry.dn, password);
      } catch (err) {
        if (err instanceof InvalidCredentialsError) return { ok: false };
        throw new DirectoryUnavailableError(err);
      }
      const admin = options.admin ? await this.inAdminGroup(client, entry) : undefined;
      return { ok: true, username: this.ownName(entry, name), profile: profileFromEntry(entry), externalId: identityOf(entry), admin };
    } finally {
      await client.unbind().catch(() => undefined);
    }
  }

  /**
   * The entry of the name, if it is still the same person's (its identity unchanged), and a
   * direct member of the console's group: asked as the service account, at each console request
   * (a minute apart at most), so that a member taken out or deleted is out too.
   */
  async stillAdmin(user: { username: string; externalId: string | null }): Promise<boolean> {
    if (!this.config.adminGroupDN) return false;
    const client = this.client();
    try {
      const entries = await this.entriesNamed(client, user.username, [...IDENTITY_ATTRIBUTES, this.config.userAttribute]);
      if (entries.length !== 1) return false;
      if (user.externalId !== null && identityOf(entries[0]) !== user.externalId) return false;
      return await this.inAdminGroup(client, entries[0]);
    } finally {
      await client.unbind().catch(() => undefined);
    }
  }
}
