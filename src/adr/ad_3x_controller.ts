// The ad parameters from the API server (port 7090) into their process-wide values. A failure or a
// reply of the wrong shape goes to the caller and leaves both values as they were.
import { platform } from '../platform';
import { config } from '../config/config';
import { decodeJsonObject, getReplyText } from '../api/api_server';

function intField(result: Record<string, unknown>, key: string): number | undefined {
  if (!(key in result)) return undefined;
  const v = result[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an int`);
  return v;
}

export async function get_ad_3x_param(): Promise<void> {
  const text = await getReplyText(7090, '/ad_3x_param');
  platform().console.debugPrint(text);
  const result = decodeJsonObject(text).result;
  if (!result || typeof result !== 'object' || Array.isArray(result)) throw new TypeError('reply has no result object');
  const map = result as Record<string, unknown>;
  // Checked all before any is applied, so a bad reply changes nothing.
  const banner = intField(map, 'ad_3x_banner_param_cet4');
  intField(map, 'ad_3x_banner_param_cet4_2');
  const splash = intField(map, 'ad_3x_splash_param_cet4');
  if (banner !== undefined) {
    config.ad3xBannerParam = banner;
    platform().console.debugPrint('ad_3x_banner_param--------', banner);
  }
  if (splash !== undefined) config.ad3xSplashParam = splash;
}
