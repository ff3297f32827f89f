import dayjs from 'dayjs';

/** "h:mm A": 9:05 AM, 9:30 PM. Takes anything the date library reads. */
export function formatTime(time: dayjs.ConfigType): string {
  return dayjs(time).format('h:mm A');
}
