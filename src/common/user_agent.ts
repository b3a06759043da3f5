// The user-agent text that names this install to the API server, with a checksum the server can
// recompute from the visible fields and the build's suffix.
import { toHexString } from './common';
import { secrets } from './secrets';

/** FNV-1a, 32 bits. */
export class FNV1a32 {
  readonly offsetBasis = 2166136261;
  readonly mask = 4294967295;
  hash = this.offsetBasis;

  init(text: string): void;
  init(bytes: Uint8Array, length: number): void;
  init(input: string | Uint8Array, length?: number): void {
    const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
    this.hash = this.fnv(bytes, length ?? bytes.length, this.offsetBasis);
  }

  fnv(bytes: Uint8Array, length: number, basis: number): number {
    let h = basis >>> 0;
    for (let i = 0; i < length; i++) {
      h ^= bytes[i];
      // Math.imul keeps the product inside 32 bits, the same as multiplying wide and masking.
      h = Math.imul(h, 16777619) >>> 0;
    }
    return (h & this.mask) >>> 0;
  }
}

type Field = 'version' | 'model' | 'os' | 'locale' | 'screen' | 'uuid' | 'channel';

function clean(value: string): string {
  return value.replaceAll('; ', ' ').replaceAll(':', ' ').replaceAll('~', ' ').replaceAll('/', ' ');
}

export class UserAgent {
  version?: string;
  model?: string;
  os?: string;
  locale?: string;
  screen?: string;
  uuid?: string;
  channel?: string;

  constructor(fields: Partial<Record<Field, string>> = {}) {
    Object.assign(this, fields);
  }

  private required(name: Field): string {
    const v = this[name];
    if (v === undefined || v === null) throw new Error(`UserAgent.${name} was never set`);
    return v;
  }

  /** The header text; the separator characters in the free-text fields are blanked first. */
  getUserAgentString(): string {
    // Every field must be there before anything is changed, so a failed call leaves the record as it was.
    for (const f of ['version', 'model', 'os', 'locale', 'screen', 'uuid', 'channel'] as const) this.required(f);
    this.model = clean(this.required('model'));
    this.version = clean(this.required('version'));
    this.os = clean(this.required('os'));
    this.locale = clean(this.required('locale'));
    this.channel = clean(this.required('channel'));
    const { version, model, os, locale, screen, uuid, channel } = this as Required<Pick<UserAgent, Field>>;
    const hasher = new FNV1a32();
    hasher.init([version, model, os, locale, screen, uuid].join(' ') + ' ' + secrets.checksumSuffix);
    const cs = toHexString(hasher.hash);
    return `quvo/${version} (${model}; ${os}; ${locale}; ${screen}; ${uuid}; cs:${cs}; ch:${channel})`;
  }
}
