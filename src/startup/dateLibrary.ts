import { watchEffect, type App } from 'vue';
import dayjs from 'dayjs';
import { formatTime } from '../common/formatTime';
import { language } from '../i18n';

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
  // A language's chunk registers its locale before it is shown, so the locale is there.
  watchEffect(() => {
    dayjs.locale(language.pack.dateLocale);
  });
}
