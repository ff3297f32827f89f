import { log } from '../../log';
import type { SoundMedia } from '../../platform/types';

/** What the alert needs of a media element: the platform's sound (`getPlatform().sound`). */
export type AlertMedia = SoundMedia;

/**
 * The longest a play is waited for: the alert lasts under a second, but a web view may
 * never say that it ended.
 */
export const ALERT_WAIT_MS = 3000;

/** The gestures after which a browser lets a page start sound. */
const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;

/**
 * The dispatch alert. Each `play` stops what is playing and starts the sound from its
 * beginning, so a burst of events restarts it rather than layering it.
 *
 * `play` settles when the sound is over (ended, refused, cut off by the next play or by
 * `dispose`), so what follows it (the spoken notice) never talks over it.
 *
 * Browsers (iOS's web view above all) refuse to start sound that no gesture led to; a
 * refusal is logged and the dialog carries on silent. The first gesture after `arm`
 * starts the element once, muted, so that from then on the alerts are heard.
 */
export class AlertSound {
  private armed: EventTarget | null = null;
  /** Counts the real plays, so a late muted start never pauses one of them. */
  private plays = 0;
  /** Settles the wait of the play under way. */
  private finishing: (() => void) | null = null;

  constructor(private readonly media: AlertMedia) {}

  play(): Promise<void> {
    this.finishPlay();
    this.plays += 1;
    const media = this.media;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        if (this.finishing !== done) return;
        this.finishing = null;
        clearTimeout(guard);
        media.removeEventListener('ended', done);
        resolve();
      };
      this.finishing = done;
      const guard = setTimeout(done, ALERT_WAIT_MS);
      media.addEventListener('ended', done);
      media.pause();
      media.currentTime = 0;
      media.muted = false;
      this.start(() => log.info('Alert sound played'), done);
    });
  }

  /** Listens, on `target`, for the first gesture and unlocks the sound with it. */
  arm(target: EventTarget): void {
    if (this.armed) return;
    this.armed = target;
    for (const name of GESTURES) target.addEventListener(name, this.unlock, { capture: true });
  }

  /** Stops the sound and the gesture listener. */
  dispose(): void {
    this.disarm();
    this.finishPlay();
    try {
      this.media.pause();
    } catch (error) {
      log.warn('Could not stop the alert sound', error);
    }
  }

  private readonly unlock = (): void => {
    this.disarm();
    const playsBefore = this.plays;
    const media = this.media;
    // A gesture while the alert plays needs no unlocking: it already sounds.
    if (!media.paused) return;
    media.muted = true;
    this.start(() => {
      if (this.plays !== playsBefore) return;
      media.pause();
      media.currentTime = 0;
      media.muted = false;
    });
  };

  private finishPlay(): void {
    this.finishing?.();
  }

  private disarm(): void {
    const target = this.armed;
    if (!target) return;
    this.armed = null;
    for (const name of GESTURES) target.removeEventListener(name, this.unlock, { capture: true });
  }

  private start(then: () => void, failed: () => void = () => {}): void {
    const refused = (error: unknown) => {
      log.warn('The browser refused to play the alert sound (no gesture yet?)', error);
      failed();
    };
    try {
      const started = this.media.play();
      if (started && typeof started.then === 'function') started.then(then, refused);
      else then();
    } catch (error) {
      refused(error);
    }
  }
}
