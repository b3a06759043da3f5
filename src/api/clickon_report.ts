// The check-in report of the store's check-in days: the device table id, then the day.
import { config } from '../config/config';
import { clickonValues } from '../db/clickon_db';
import { ensureDeviceTableId, reportClickon } from './api_server';

export function installClickonReport(): void {
  clickonValues.report = async (compactDay) => {
    await ensureDeviceTableId();
    await reportClickon(config.deviceUuid, compactDay);
  };
}
