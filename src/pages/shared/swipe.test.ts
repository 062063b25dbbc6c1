/*
 * Checks which finished movements count as swipes and the direction code each one gives.
 */
import { swipeDirection } from './swipe';

describe('the swipe direction', () => {
  // Travel of 60 px is enough alone; from 10 px it also takes 0.3 px per ms. So 30 px passes at
  // 0.8 but not at 0.1, and 6 px fails even at 2.
  it.each([
    ['a quick flick to the left', { deltaX: -30, deltaY: 4, velocityX: -0.8, velocityY: 0 }, 2],
    ['a quick flick to the right', { deltaX: 30, deltaY: -4, velocityX: 0.8, velocityY: 0 }, 4],
    ['a long slow drag to the left', { deltaX: -90, deltaY: 10, velocityX: -0.05, velocityY: 0 }, 2],
    ['a short slow drag', { deltaX: -30, deltaY: 0, velocityX: -0.1, velocityY: 0 }, undefined],
    ['a tiny quick twitch', { deltaX: 6, deltaY: 0, velocityX: 2, velocityY: 0 }, undefined],
    ['a mostly vertical flick up', { deltaX: 10, deltaY: -70, velocityX: 0, velocityY: -1 }, 8],
    ['a mostly vertical flick down', { deltaX: -10, deltaY: 70, velocityX: 0, velocityY: 1 }, 16],
  ])('%s', (_name, motion, code) => {
    expect(swipeDirection(motion)).toBe(code);
  });
});
