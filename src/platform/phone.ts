// The device's own phone number, through the host's channel "tessaly/phone". A host without the
// channel (a browser) answers as a phone that has no readable number.
import { platform } from './index';

export const PHONE_CHANNEL = 'tessaly/phone';

function asNumber(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The number without asking the learner; null when the host gives none. Fails when the host fails. */
export async function devicePhone(): Promise<string | null> {
  return asNumber(await platform().native.invoke(PHONE_CHANNEL, 'devicePhone'));
}

/** Asks the learner's permission first; null when refused or unreadable. */
export async function requestDevicePhone(): Promise<string | null> {
  return asNumber(await platform().native.invoke(PHONE_CHANNEL, 'requestDevicePhone'));
}
