/*
 * Drives a slider over a real element while a fake clock decides when slides end. The browser
 * moves the picture on its own time, so callbacks and `busy` are checked against fake
 * milliseconds, and the picture through the element's animations, inline style and computed
 * transform.
 */
import { useFakeTime } from '../../testing/harness';
import { StripSlider } from './strip-slider';

describe('the strip slider', () => {
  let strip: HTMLElement;
  let slider: StripSlider;
  // The computed transform includes a running animation's effect, which the inline style does not;
  // m41 is its horizontal shift in pixels.
  const offset = () => new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41;
  const ends: string[] = [];

  beforeEach(() => {
    useFakeTime();
    strip = document.createElement('div');
    strip.style.width = '900px';
    strip.style.height = '10px';
    document.body.append(strip);
    slider = new StripSlider(() => strip, 500);
    ends.length = 0;
  });
  afterEach(() => {
    // Reset comes first, while the faked clearTimeout that matches the slide's timer is still in
    // place.
    slider.reset();
    strip.remove();
    vi.useRealTimers();
  });

  it('runs slides one after another and reports each end', async () => {
    slider.slideTo(-300, () => ends.push('first'));
    slider.slideTo(-600, () => ends.push('second'));
    expect(slider.busy).toBe(true);
    expect(slider.offset).toBe(-600);
    await vi.advanceTimersByTimeAsync(499);
    expect(ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ends).toEqual(['first']);
    // The first slide's end cancelled its own animation and started the second, so one is left;
    // the second ends at 500 + 500 = 1000 ms.
    expect(strip.getAnimations()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(ends).toEqual(['first', 'second']);
    expect(strip.getAnimations()).toEqual([]);
    expect(strip.style.transform).toBe('translateX(-600px)');
    expect(slider.busy).toBe(false);
  });

  it('where the user asks for reduced motion, a slide jumps to its end at once and still takes its time', async () => {
    // Bound, since matchMedia throws when called without its window; other queries still get the
    // real answer.
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, 'matchMedia').mockImplementation((query: string) =>
      query.includes('prefers-reduced-motion') ? ({ matches: true, media: query } as MediaQueryList) : real(query),
    );
    slider.slideTo(-300, () => ends.push('first'));
    await vi.advanceTimersByTimeAsync(1);
    expect(offset()).toBe(-300);
    expect(slider.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(498);
    expect(ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ends).toEqual(['first']);
    vi.mocked(window.matchMedia).mockRestore();
  });

  it('moves the strip gradually otherwise', async () => {
    slider.slideTo(-300);
    await vi.advanceTimersByTimeAsync(100);
    expect(offset()).toBeGreaterThan(-300);
  });

  it('stopped without a placement, the strip stays where the slide had it', async () => {
    slider.slideTo(-300, () => ends.push('stopped'));
    await vi.advanceTimersByTimeAsync(250);
    slider.stop();
    // Half the time of a symmetric easing is half the way.
    expect(offset()).toBeCloseTo(-150, 0);
    expect(strip.getAnimations()).toEqual([]);
    // The clock passes the 500 ms at which the slide would have ended; stop cleared its timer, so
    // nothing is reported.
    await vi.advanceTimersByTimeAsync(500);
    expect(ends).toEqual([]);
  });

  it('stopped after a placement, the strip stays at the placement; waiting slides go on from there', async () => {
    slider.slideTo(-300);
    slider.slideTo(-600, () => ends.push('waiting'));
    await vi.advanceTimersByTimeAsync(100);
    slider.place(-450);
    // The placement marked the running slide, so stop keeps -450 instead of measuring the strip.
    // The waiting slide starts from there with a full 500 ms of its own and ends at 100 + 500 =
    // 600 ms.
    slider.stop();
    const running = strip.getAnimations()[0] as CSSAnimation & { effect: KeyframeEffect };
    expect(running.effect.getKeyframes().map((k) => k['transform'])).toEqual(['translateX(-450px)', 'translateX(-600px)']);
    await vi.advanceTimersByTimeAsync(500);
    expect(ends).toEqual(['waiting']);
    expect(offset()).toBe(-600);
  });

  it('reset drops every slide and clears the position', async () => {
    slider.slideTo(-300, () => ends.push('x'));
    slider.slideTo(-600, () => ends.push('y'));
    slider.reset();
    expect(strip.style.transform).toBe('');
    expect(strip.getAnimations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ends).toEqual([]);
    expect(slider.offset).toBe(0);
  });
});
