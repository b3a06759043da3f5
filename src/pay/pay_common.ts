// The balance of the learner's account on the API server.
import { platform } from '../platform';
import { config, envText } from '../config/config';
import { getReplyText } from '../api/api_server';
import { AccountRemainModel, balanceText } from './account_remain_model';

/** The maker's contact address shown on the withdrawal page; a setting of the deployment. */
export const payContact = {
  email: envText('VITE_CONTACT_EMAIL') ?? 'support@kestrova.com',
};

function storedText(key: string): string {
  return platform().prefs.cached.getString(key) ?? '';
}

/** Takes the stored identity again: a login in another page may have changed it. */
export function reloadIdentity(): void {
  config.uidText = storedText('pre_uidString');
  config.cookieText = storedText('pre_cookieString');
  config.userAgentText = storedText('pre_userAgentString');
}

/** Asks for the balance; gives the balance text, unchanged when the reply carries no data. */
export async function getAccountRemain(): Promise<string> {
  await platform().prefs.ready();
  reloadIdentity();
  const text = await getReplyText(8000, 'app/account/summary');
  platform().console.debugPrint(text);
  const model = AccountRemainModel.fromText(text);
  if (model.data) config.accountRemainText = balanceText(model.data.balance);
  return config.accountRemainText;
}
