import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';

dayjs.extend(localizedFormat);

/**
 * The time of day in the date library's locale ("LT"): 9:05 AM, 9:30 PM in English, 9:05,
 * 21:30 in Spanish. Takes anything the date library reads.
 */
export function formatTime(time: dayjs.ConfigType): string {
  return dayjs(time).format('LT');
}
