// The hidden alert sound page: every play message sounds the chime exactly
// once, after the ones before it. The waiting count lives here, so a burst of
// payments is heard as a row of chimes, none dropped and none overlapping.
import type { PaymentAlertPlayerBridge } from '../../announce/channels';

export class PaymentAlertPlayerPage {
  /** Plays asked for and not started yet. */
  pending = 0;
  playing = false;
  /** Plays that reached their end (or gave up); read by diagnostics and tests. */
  finished = 0;
  failed = 0;
  /** Tells the handlers of an earlier attempt from those of the current one. */
  private attempt = 0;

  constructor(private readonly audio: HTMLAudioElement) {
    audio.addEventListener('ended', () => this.settle(this.attempt, false));
    audio.addEventListener('error', () => this.settle(this.attempt, true));
  }

  bind(bridge: PaymentAlertPlayerBridge): void {
    bridge.onPlay(() => this.enqueue());
  }

  enqueue(): void {
    this.pending++;
    this.playNext();
  }

  private playNext(): void {
    if (this.playing || this.pending === 0) return;
    this.pending--;
    this.playing = true;
    const attempt = ++this.attempt;
    try {
      this.audio.currentTime = 0;
      // Older engines answer play() with nothing rather than a promise.
      const started: Promise<void> | undefined = this.audio.play();
      if (started !== undefined) started.catch((err: unknown) => this.startFailed(attempt, err));
    } catch (err) {
      this.startFailed(attempt, err);
    }
  }

  private startFailed(attempt: number, err: unknown): void {
    if (attempt !== this.attempt || !this.playing) return;
    console.error('[Payment alert] Unable to play dingdong sound:', err instanceof Error ? err.message : String(err));
    this.settle(attempt, true);
  }

  private settle(attempt: number, failed: boolean): void {
    if (attempt !== this.attempt || !this.playing) return;
    this.playing = false;
    if (failed) this.failed++;
    else this.finished++;
    this.playNext();
  }
}

declare global {
  interface Window {
    paymentAlertPlayer?: PaymentAlertPlayerBridge;
    paymentAlertPlayerPage?: PaymentAlertPlayerPage;
  }
}

const audio = document.getElementById('alertSound') as HTMLAudioElement | null;
if (audio) {
  const page = new PaymentAlertPlayerPage(audio);
  window.paymentAlertPlayerPage = page;
  if (window.paymentAlertPlayer) page.bind(window.paymentAlertPlayer);
  else console.error('[Payment alert] player bridge not available');
}
