// The check-in report of the store's check-in days: the device table id, then the day.
import { config } from '../config/config';
import { clickonValues } from '../db/clickon_db';
import { ensureDeviceTableId, reportClickon } from './api_server';
import { inPeerLane, peerCallSettings } from './peer_calls';

export function installClickonReport(): void {
  clickonValues.report = async (compactDay) => {
    // Both calls of the report wait their turn among the calls nobody waits for.
    await inPeerLane((timeoutMs) => ensureDeviceTableId({ receiveTimeout: timeoutMs }), { budgetMs: peerCallSettings.timeoutMs });
    await reportClickon(config.deviceUuid, compactDay);
  };
}
