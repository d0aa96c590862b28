/**
 * Times the management server sends are wall-clock texts in the service's zone, a build setting that matches
 * the server's TIME_ZONE; a phone may be anywhere. They are read and compared in that zone, never the phone's.
 */
import { readWallTime, wallTimeText } from '@rtk/contract/wallTime';
import { settings } from '../config/settings';

/** A wall-clock time of the service's zone as the instant it names; undefined for no real time. */
export function readServiceTime(text: string, timeZone: string = settings.serviceTimeZone): Date | undefined {
  return readWallTime(text, timeZone);
}

/** The instant as the service's zone writes it: "yyyy-MM-dd HH:mm:ss". */
export function serviceTimeText(instant: Date, timeZone: string = settings.serviceTimeZone): string {
  return wallTimeText(instant.getTime(), timeZone);
}
