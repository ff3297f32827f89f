import type { App } from 'vue';
import dayjs from 'dayjs';
import { formatTime } from '../common/formatTime';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The date library, for every screen's template. */
    $dayjs: typeof dayjs;
    $formatTime: typeof formatTime;
  }
}

/** Makes the date library and the time format available to every screen of `app`. */
export function installDateLibrary(app: App): void {
  app.config.globalProperties.$dayjs = dayjs;
  app.config.globalProperties.$formatTime = formatTime;
}
