import { moveEasing } from '../../app/accessibility/motion';
import { Delay } from '../../app/timing';

interface Slide {
  target: number;
  onEnd?: () => void;
}

interface RunningSlide extends Slide {
  from: number;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
  animation?: Animation;
  /** A placement was made while this slide ran: stopping it leaves the strip there. */
  placed: boolean;
}

const EASING = 'ease-in-out';

/**
 * Moves a horizontal strip of panels. Slides run one after another; a slide can be
 * stopped, and the ones waiting behind it then go on.
 *
 * The picture moves with the Web Animations API; when a slide ends is decided by a
 * timer, so that the order of events follows the app's clock (and a test's fake one)
 * rather than the compositor's.
 */
export class StripSlider {
  private running?: RunningSlide;
  private readonly waiting: Slide[] = [];
  /** Where the strip stands when no slide moves it, in pixels. */
  private resting = 0;

  constructor(
    private readonly strip: () => HTMLElement | undefined,
    private readonly duration: number = Delay.categorySlide,
  ) {}

  /** Whether a slide is running or waiting. */
  get busy(): boolean {
    return this.running !== undefined || this.waiting.length > 0;
  }

  /** The offset the strip stands at once every slide has ended. */
  get offset(): number {
    return this.waiting.at(-1)?.target ?? this.running?.target ?? this.resting;
  }

  /**
   * Puts the strip at `offset` at once. A running slide goes on from where it was and
   * overrides this at its next step.
   */
  place(offset: number): void {
    this.resting = offset;
    if (this.running) this.running.placed = true;
    this.write(offset);
  }

  /** Slides the strip to `offset`, after the running and waiting slides. */
  slideTo(offset: number, onEnd?: () => void): void {
    const slide = { target: offset, onEnd };
    if (this.running) this.waiting.push(slide);
    else this.start(slide);
  }

  /**
   * Stops the running slide where the strip stands: at the last placement made while it
   * ran, or else where the slide had it. The slides waiting behind it go on; the stopped
   * slide's end is never reported.
   */
  stop(): void {
    const slide = this.running;
    if (!slide) return;
    this.running = undefined;
    clearTimeout(slide.timer);
    if (!slide.placed) this.resting = this.positionOf(slide);
    slide.animation?.cancel();
    this.write(this.resting);
    this.startNext();
  }

  /** Stops every slide, drops the waiting ones and clears the strip's position. */
  reset(): void {
    this.waiting.length = 0;
    const slide = this.running;
    this.running = undefined;
    if (slide) {
      clearTimeout(slide.timer);
      slide.animation?.cancel();
    }
    this.resting = 0;
    const el = this.strip();
    if (el) el.style.transform = '';
  }

  private start(slide: Slide): void {
    const from = this.resting;
    const el = this.strip();
    const animation = el?.animate?.([{ transform: translate(from) }, { transform: translate(slide.target) }], {
      duration: this.duration,
      easing: moveEasing(EASING),
      fill: 'forwards',
    });
    this.running = {
      ...slide,
      from,
      startedAt: Date.now(),
      animation,
      placed: false,
      timer: setTimeout(() => this.end(), this.duration),
    };
  }

  private end(): void {
    const slide = this.running;
    if (!slide) return;
    this.running = undefined;
    this.resting = slide.target;
    // The end state goes into the element's own style before the animation that held
    // it is dropped, so the strip does not flicker back.
    this.write(slide.target);
    slide.animation?.cancel();
    this.startNext();
    slide.onEnd?.();
  }

  private startNext(): void {
    const next = this.waiting.shift();
    if (next) this.start(next);
  }

  /** Where a running slide has the strip now, by the app's clock. */
  private positionOf(slide: RunningSlide): number {
    const elapsed = Math.min(Math.max(Date.now() - slide.startedAt, 0), this.duration);
    const el = this.strip();
    if (slide.animation && el) {
      slide.animation.currentTime = elapsed;
      const moved = new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;
      if (Number.isFinite(moved)) return moved;
    }
    return slide.from + ((slide.target - slide.from) * elapsed) / this.duration;
  }

  private write(offset: number): void {
    const el = this.strip();
    if (el) el.style.transform = translate(offset);
  }
}

function translate(offset: number): string {
  return `translateX(${offset}px)`;
}
